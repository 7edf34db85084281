/*
 * Draws the grouped cards of an item's details: fields, abstract, dates, notes and tags. Values
 * arrive through props and edits leave through callbacks, so the sections never change the item
 * themselves; what they hold locally is whether a dialog is open, its draft text and the note
 * awaiting confirmation. Field and abstract sections share one filter that decides what is worth
 * showing, and they return nothing when it leaves no field. Dialogs report back through a single
 * close callback, which first closes the dialog and then passes on a confirmed result.
 */
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  InputBase,
  Link,
  Tooltip,
  Typography,
} from '@mui/material';
import { Pencil, Plus, StickyNote, Trash2 } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { ItemField } from '../../../core/database/tables/item_fields';
import type { Item } from '../../../core/database/tables/items';
import { useL10n } from '../../../l10n/l10n';
import { CaptionButton, EmptyCardText, GroupCard, GroupHeader } from '../../../shared/components/group_card';
import { RemovableChip } from '../../../shared/components/removable_chip';
import { FieldRow, releaseFocus } from './details_rows';

/** The fields a section shows: all of them while editable, otherwise those with a stored value. */
function shownFields(fields: readonly ItemField[], editable: boolean): ItemField[] {
  // A value of spaces alone counts as empty here. Empty fields stay in the list while editable,
  // since their rows are the way to fill them in.
  return fields.filter((f) => editable || f.value.trim() !== '');
}

/**
 * Shared by every row of the section; each callback gets the field or its key to tell the rows
 * apart.
 */
export type DetailsSectionProps = {
  fields: readonly ItemField[];
  cardColor: string;
  editable: boolean;
  /**
   * Gives the text to display, which may differ from the stored value; the filter for empty fields
   * looks at the stored value instead.
   */
  valueFor: (field: ItemField) => string;
  /**
   * Reaches the caller through FieldRow, which calls it only when the saved text differs from the
   * text shown.
   */
  onChanged: (fieldKey: string, value: string) => void;
  labelFor: (fieldKey: string) => string;
};

/**
 * Every field but the abstract and the title, in the order held; nothing at all when none is left
 * to show. The title has its own row above: a title edit stores a "title" field too, and the
 * title would otherwise show twice.
 */
export function DetailsSection(props: DetailsSectionProps) {
  // The hook runs before the early return below, because React needs the same hooks in the same
  // order on each render.
  const t = useL10n();
  const fields = shownFields(
    props.fields.filter((f) => f.fieldKey !== 'abstractNote' && f.fieldKey !== 'title'),
    props.editable,
  );
  // Returning here also leaves out the header, so no caption stands above an empty card.
  if (fields.length === 0) return null;
  return (
    <Box>
      <GroupHeader caption={t.itemDetailsDetails} />
      <GroupCard color={props.cardColor} testId="details-card">
        {fields.map((f, i) => (
          <FieldRow
            key={f.fieldKey}
            label={props.labelFor(f.fieldKey)}
            value={props.valueFor(f)}
            fieldKey={f.fieldKey}
            editable={props.editable}
            isLast={i === fields.length - 1}
            onChanged={props.onChanged}
          />
        ))}
      </GroupCard>
    </Box>
  );
}

export type AbstractSectionProps = {
  fields: readonly ItemField[];
  cardColor: string;
  editable: boolean;
  /**
   * Held by the parent, which is expected to flip it on onToggle; the card keeps no copy of its
   * own.
   */
  expanded: boolean;
  valueFor: (field: ItemField) => string;
  onChanged: (fieldKey: string, value: string) => void;
  onToggle: () => void;
};

/** The item's abstract; nothing when it has no "abstractNote" field to show. */
export function AbstractSection(props: AbstractSectionProps) {
  const t = useL10n();
  // Takes the first match; with no match the index gives undefined, and the section renders
  // nothing.
  const field = shownFields(
    props.fields.filter((f) => f.fieldKey === 'abstractNote'),
    props.editable,
  )[0];
  // A read-only item with a blank abstract stops here, while an editable one goes on and shows its
  // edit link.
  if (!field) return null;
  return (
    <Box>
      <GroupHeader caption={t.itemDetailsAbstract} />
      <AbstractCard
        cardColor={props.cardColor}
        text={props.valueFor(field)}
        expanded={props.expanded}
        editable={props.editable}
        fieldKey="abstractNote"
        onToggle={props.onToggle}
        onChanged={props.onChanged}
      />
    </Box>
  );
}

/**
 * Takes plain text rather than a field, so the card can be used without the section's filter;
 * fieldKey is handed back unchanged with a save.
 */
export type AbstractCardProps = {
  cardColor: string;
  text: string;
  expanded: boolean;
  editable: boolean;
  fieldKey: string;
  onToggle: () => void;
  onChanged: (fieldKey: string, value: string) => void;
};

/**
 * Cuts text after the given number of lines. The three display properties work together: without
 * the box display and vertical orientation the line clamp has no effect, and without hidden
 * overflow the remaining lines would still show.
 */
const clamped = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

/**
 * The abstract's text: four lines with "Show more" until tapped, in full with "Show less" after;
 * "No abstract" when empty; while editable, a link to the abstract dialog and no tap action.
 */
export function AbstractCard(props: AbstractCardProps) {
  const t = useL10n();
  const [editing, setEditing] = useState(false);
  // Shared by the editable and the read-only branch, so an editable abstract is also cut to four
  // lines unless expanded. Empty text becomes a space so the paragraph still holds content.
  const body = (
    <Typography
      data-testid="abstract-text"
      sx={{
        fontSize: 15,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        ...(props.expanded ? {} : clamped(4)),
      }}
    >
      {props.text === '' ? ' ' : props.text}
    </Typography>
  );
  let content: ReactNode;
  // Tested before the empty case, so that an empty abstract can still be opened for editing
  // instead of showing the "no abstract" text.
  if (props.editable) {
    content = (
      <Box sx={{ p: 2 }}>
        {body}
        <Link
          component="button"
          underline="none"
          onClick={() => {
            // Focus is dropped before the dialog mounts, so a field on the page does not keep its
            // keyboard open beneath it.
            releaseFocus();
            setEditing(true);
          }}
          sx={{ mt: 1, fontSize: 14 }}
        >
          {t.itemDetailsEditAbstract}
        </Link>
      </Box>
    );
  } else if (props.text === '') {
    content = (
      <Typography sx={{ p: 2, fontSize: 15, color: 'text.secondary' }}>{t.itemDetailsNoAbstract}</Typography>
    );
  } else {
    // The whole card is one button, so a tap on the text toggles it as well as a tap on the label.
    content = (
      <ButtonBase onClick={props.onToggle} sx={{ display: 'block', width: '100%', textAlign: 'left', p: 2 }}>
        {body}
        <Typography sx={{ mt: 1, fontSize: 14, color: 'primary.main' }}>
          {props.expanded ? t.itemDetailsShowLess : t.itemDetailsShowMore}
        </Typography>
      </ButtonBase>
    );
  }
  // The dialog is mounted only while editing, so each opening starts from the current text and a
  // cancelled draft is gone.
  return (
    <GroupCard color={props.cardColor} testId="abstract-card">
      {content}
      {editing && (
        <AbstractEditDialog
          text={props.text}
          onClose={(text) => {
            // Runs for cancel and save alike; null means cancelled, while an empty string is a
            // real result that clears the abstract.
            setEditing(false);
            // Saved always, changed or not.
            if (text !== null) props.onChanged(props.fieldKey, text);
          }}
        />
      )}
    </GroupCard>
  );
}

/**
 * Cancelling or dismissing gives null; saving gives the draft with outer whitespace trimmed and
 * inner line breaks kept.
 */
function AbstractEditDialog(props: { text: string; onClose: (text: string | null) => void }) {
  const t = useL10n();
  // The prop only seeds the draft; a later change of the prop while the dialog is open does not
  // overwrite what was typed.
  const [text, setText] = useState(props.text);
  return (
    <Dialog open onClose={() => props.onClose(null)} fullWidth maxWidth="sm">
      <DialogTitle>{t.itemDetailsEditAbstractTitle}</DialogTitle>
      <DialogContent>
        <InputBase
          autoFocus
          multiline
          fullWidth
          maxRows={8}
          value={text}
          onChange={(e) => setText(e.target.value)}
          inputProps={{ 'aria-label': t.itemDetailsAbstract }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{t.itemDetailsCancel}</Button>
        <Button onClick={() => props.onClose(text.trim())}>{t.itemDetailsSave}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A local date as year, month and day joined by "-", month and day padded to two digits. */
export function formatItemDate(date: Date): string {
  // Pads to at least two digits: 3 becomes "03" and 12 stays "12".
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the added 1: 5 March 2024 has month 2 and gives "2024-03-05".
  // The getters use the local time zone, so the same instant can show as different days on
  // different devices.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Both rows are fixed as read-only, whatever the edit state of the page, and so need no change
 * callback.
 */
export function DatesSection(props: { item: Item; cardColor: string }) {
  const t = useL10n();
  return (
    <Box>
      <GroupHeader caption={t.itemDetailsDates} />
      <GroupCard color={props.cardColor} testId="dates-card">
        <FieldRow
          label={t.itemDetailsDateAdded}
          value={formatItemDate(props.item.dateAdded)}
          fieldKey="dateAdded"
          editable={false}
          isLast={false}
        />
        <FieldRow
          label={t.itemDetailsDateModified}
          value={formatItemDate(props.item.dateModified)}
          fieldKey="dateModified"
          editable={false}
          isLast
        />
      </GroupCard>
    </Box>
  );
}

export type NotesSectionProps = {
  notes: readonly Item[];
  cardColor: string;
  onAdd: () => void;
  onOpen: (note: Item) => void;
  /**
   * Called only after the user has confirmed, so the caller need not ask again.
   */
  onDelete: (note: Item) => void;
};

/** The item's notes, each opened by a tap and deleted after a confirmation. */
export function NotesSection(props: NotesSectionProps) {
  const t = useL10n();
  // Holds the note itself rather than a flag, so one dialog serves the whole list and knows which
  // note it is about; null means no dialog.
  const [confirming, setConfirming] = useState<Item | null>(null);
  // Drives the caption, the empty text and the dividers: three notes give "(3)" after the caption
  // and two dividers, none after the last row.
  const count = props.notes.length;
  return (
    <Box>
      <GroupHeader
        caption={count > 0 ? `${t.itemDetailsNotes} (${count})` : t.itemDetailsNotes}
        trailing={
          <CaptionButton label={t.itemDetailsAddNote} icon={<Plus size={18} />} onClick={props.onAdd} />
        }
      />
      <GroupCard color={props.cardColor} testId="notes-card">
        {count === 0 ? (
          <EmptyCardText text={t.itemDetailsNoNotes} />
        ) : (
          props.notes.map((note, i) => (
            <Box key={note.key} data-testid={`note-row-${note.key}`}>
              <Box sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
                <ButtonBase
                  onClick={() => props.onOpen(note)}
                  sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1 }}
                >
                  <Box sx={{ color: '#E8A020', display: 'flex', flexShrink: 0 }}>
                    <StickyNote size={18} />
                  </Box>
                  <Typography sx={{ fontSize: 15, textAlign: 'left', ...clamped(2) }}>
                    {note.displayTitle || note.title}
                  </Typography>
                </ButtonBase>
                <Tooltip title={t.itemDetailsDelete}>
                  <IconButton
                    size="small"
                    aria-label={t.itemDetailsDelete}
                    onClick={() => setConfirming(note)}
                  >
                    <Trash2 size={16} />
                  </IconButton>
                </Tooltip>
              </Box>
              {i < count - 1 && <Divider sx={{ ml: 2 }} />}
            </Box>
          ))
        )}
      </GroupCard>
      {confirming && (
        <DeleteNoteDialog
          onClose={(yes) => {
            // Keeps the note for the callback while the state is reset; the dialog closes on
            // either answer, and the note is passed on only after a yes.
            const note = confirming;
            setConfirming(null);
            if (yes) props.onDelete(note);
          }}
        />
      )}
    </Box>
  );
}

/** The note delete confirmation: true only for "Delete"; dismissing counts as cancel. */
function DeleteNoteDialog(props: { onClose: (yes: boolean) => void }) {
  const t = useL10n();
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogTitle>{t.itemDetailsDeleteNote}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.itemDetailsDeleteNoteQuestion}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{t.itemDetailsCancel}</Button>
        <Button color="error" onClick={() => props.onClose(true)}>
          {t.itemDetailsDelete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Each tag with a key of its own: a list may hold a name twice until it is saved. */
function occurrenceKeys(tags: readonly string[]): [string, string][] {
  // Counts how often each name has come up so far, in list order.
  const seen = new Map<string, number>();
  return tags.map((tag) => {
    // The first occurrence gets 1. For the tags a, b, a the keys are "1:a", "1:b" and "2:a".
    const n = (seen.get(tag) ?? 0) + 1;
    seen.set(tag, n);
    // The count comes first and contains no colon, so two different pairs cannot produce the same
    // key even when a tag has colons in it.
    return [tag, `${n}:${tag}`];
  });
}

export type TagsSectionProps = {
  tags: readonly string[];
  editable: boolean;
  cardColor: string;
  onEdit: () => void;
  /**
   * Receives the name alone, so the caller cannot tell which of two equal chips was tapped.
   */
  onRemove: (tag: string) => void;
};

/** The tags as compact chips in order, each with a delete mark while editable. */
export function TagsSection(props: TagsSectionProps) {
  const t = useL10n();
  return (
    <Box>
      <GroupHeader
        caption={t.itemDetailsTags}
        trailing={
          props.editable && (
            <Tooltip title={t.itemDetailsEditTags}>
              <IconButton
                size="small"
                color="primary"
                aria-label={t.itemDetailsEditTags}
                onClick={props.onEdit}
              >
                <Pencil size={16} />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <GroupCard color={props.cardColor} testId="tags-card">
        {props.tags.length === 0 ? (
          <EmptyCardText text={t.itemDetailsNoTags} />
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', p: 1.5 }}>
            {occurrenceKeys(props.tags).map(([tag, key]) =>
              props.editable ? (
                <RemovableChip
                  key={key}
                  size="small"
                  label={tag}
                  removeLabel={t.pdfSidebarRemoveTag(tag)}
                  onRemove={() => props.onRemove(tag)}
                />
              ) : (
                <Chip key={key} size="small" label={tag} />
              ),
            )}
          </Box>
        )}
      </GroupCard>
    </Box>
  );
}

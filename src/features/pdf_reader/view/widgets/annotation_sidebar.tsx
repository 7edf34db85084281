/*
 * Draws the reader's side panel, showing either annotation cards or the outline. Annotations
 * arrive as props, are narrowed by the search text, grouped by page and drawn as cards; edits
 * leave as events added to the bloc and come back as new props, so no card changes an annotation
 * itself. The bloc's selected id decides which card is open, and that card alone mounts the
 * comment field and offers the way into the tag editor. Both hold drafts: a comment is sent on
 * blur or unmount, tags only on an explicit save. The bloc must therefore still be open when the
 * panel unmounts, or the last comment text is not sent from here.
 */
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Divider,
  IconButton,
  InputBase,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { Image as ImageIcon, MoreHorizontal, PenTool, X } from 'lucide-react';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../../../l10n/l10n';
import { useBlocState } from '../../../../shared/bloc/bloc_provider';
import { RemovableChip } from '../../../../shared/components/removable_chip';
import type { PdfAnnotationModel } from '../../annotations/pdf_annotation_model';
import type { PdfReaderBloc } from '../../bloc/pdf_reader_bloc';
import {
  PdfReaderAnnotationCommentUpdated,
  PdfReaderAnnotationTagsUpdated,
  PdfReaderCommentFocusChanged,
  PdfReaderCommentTextChanged,
  PdfReaderSidebarAnnotationSelected,
} from '../../bloc/pdf_reader_events';
import { type OutlineItem, PdfSidebarMode } from '../../bloc/pdf_reader_state';
import { AnnotationMoreSheet } from './annotation_more_sheet';
import { _icon, argbCss } from './annotation_visuals';
import { OutlineList } from './outline_list';
import { PanelSearchField, ReaderSheet } from './reader_sheet';

/**
 * The annotations the search keeps: the query is the field's text trimmed and lower-cased; an
 * annotation passes when its text, comment, type, author or one of its tags contains it.
 */
export function _filtered(
  annotations: readonly PdfAnnotationModel[],
  fieldText: string,
): readonly PdfAnnotationModel[] {
  // Only the ends are trimmed, so spaces inside the query must match as typed. 'INK ' becomes
  // 'ink', while 'a  b' keeps both spaces.
  const query = fieldText.trim().toLowerCase();
  // A blank query hands back the given array itself and not a copy, so callers must not change the
  // result in place.
  if (query === '') return annotations;
  return annotations.filter(
    (a) =>
      a.text.toLowerCase().includes(query) ||
      a.comment.toLowerCase().includes(query) ||
      a.type.toLowerCase().includes(query) ||
      a.authorName.toLowerCase().includes(query) ||
      a.tags.some((t) => t.toLowerCase().includes(query)),
  );
}

/** The annotations by page index, pages ascending, each page's by sort index as text. */
export function groupByPage(
  annotations: readonly PdfAnnotationModel[],
): { pageIndex: number; annotations: PdfAnnotationModel[] }[] {
  // Fresh lists are built for each page, so the in-place sort below leaves the caller's readonly
  // array untouched. The map holds pages in the order they were first met, which is why the pages
  // need a sort of their own.
  const pages = new Map<number, PdfAnnotationModel[]>();
  for (const a of annotations) {
    const list = pages.get(a.pageIndex);
    if (list) list.push(a);
    else pages.set(a.pageIndex, [a]);
  }
  // The comparison is numeric because the default sort compares as text and would put page index
  // 10 before 2. Within a page, annotations with equal sort indexes keep their incoming order,
  // since the sort is stable.
  return [...pages.entries()]
    .sort(([a], [b]) => a - b)
    .map(([pageIndex, list]) => ({
      pageIndex,
      annotations: list.sort((a, b) => (a.sortIndex < b.sortIndex ? -1 : a.sortIndex > b.sortIndex ? 1 : 0)),
    }));
}

export type AnnotationSidebarProps = {
  /**
   * Any mode other than annotations shows the outline and hides the search bar.
   */
  mode: PdfSidebarMode;
  /** The reader's annotations after its type and colour filter. */
  annotations: readonly PdfAnnotationModel[];
  outlineItems: readonly OutlineItem[];
  /** Counted from 1. */
  currentPage: number;
  /** The stored search text (`annotationFilterText`). */
  annotationFilterText: string;
  /** The reader's state holder: the cards send it their events. */
  bloc: PdfReaderBloc;
  /**
   * Called on each tap of a card, both when the tap selects and when it deselects, after the
   * selection event has been added to the bloc.
   */
  onAnnotationTapped: (annotation: PdfAnnotationModel) => void;
  /** Receives a page index counted from 0. */
  onOutlineTapped: (pageIndex: number) => void;
  onClose: () => void;
  /**
   * Receives the text exactly as typed, untrimmed, on each edit, and an empty string from the
   * clear button.
   */
  onSearchChanged: (text: string) => void;
};

/**
 * The reader's side panel in annotations and outline mode: the annotations grouped by page with
 * a search, selectable cards with their comment edited in place and their tags in a small
 * editor; or the outline.
 */
export function AnnotationSidebar(props: AnnotationSidebarProps) {
  const l10n = useL10n();
  // The field's own text, started from the stored one. The list is filtered by this value, so it
  // follows the typing at once instead of waiting for the stored text to come back through the
  // props.
  const [filterCtrl, setFilterCtrl] = useState(props.annotationFilterText);
  // The stored text seen at the last render. Comparing with it, and not with the field, protects
  // typing that is ahead of the store: with 'ra' in the field and '' still stored, the stored text
  // has not changed, so the field is left alone.
  const shownStored = useRef(props.annotationFilterText);
  // The stored text wins when it changes to something other than the field holds.
  if (shownStored.current !== props.annotationFilterText) {
    // The ref is updated before the state is set. Setting state during render makes React render
    // again at once, and without this line the condition would hold again each time.
    shownStored.current = props.annotationFilterText;
    if (props.annotationFilterText !== filterCtrl) setFilterCtrl(props.annotationFilterText);
  }
  const annotationsMode = props.mode === PdfSidebarMode.annotations;
  const kept = _filtered(props.annotations, filterCtrl);
  // The count is that of the annotations left after the search. The title also names the panel for
  // assistive technology.
  const title = annotationsMode ? l10n.pdfSidebarAnnotationsTitle(kept.length) : l10n.pdfReaderMenuOutline;
  const changeSearch = (text: string) => {
    setFilterCtrl(text);
    props.onSearchChanged(text);
  };
  // The zero minimum height lets the middle box shrink below its content, so that a long list
  // scrolls inside it and the header stays in view. The outline counts pages from 0, so current
  // page 1 is passed on as index 0.
  return (
    <Box
      role="complementary"
      aria-label={title}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <SidebarHeader title={title} onClose={props.onClose} />
      {annotationsMode && <SidebarSearchBar text={filterCtrl} onChanged={changeSearch} />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: annotationsMode ? 'auto' : 'hidden' }}>
        {annotationsMode ? (
          <AnnotationList
            given={props.annotations}
            kept={kept}
            bloc={props.bloc}
            onAnnotationTapped={props.onAnnotationTapped}
          />
        ) : (
          <OutlineList
            items={props.outlineItems}
            currentPageIndex={props.currentPage - 1}
            onItemTapped={props.onOutlineTapped}
          />
        )}
      </Box>
    </Box>
  );
}

function SidebarHeader(props: { title: string; onClose: () => void }) {
  const l10n = useL10n();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, height: 48, flexShrink: 0 }}>
      <Typography component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 15 }}>
        {props.title}
      </Typography>
      <IconButton aria-label={l10n.pdfSidebarClose} onClick={props.onClose} size="small">
        <X size={18} />
      </IconButton>
    </Box>
  );
}

function SidebarSearchBar(props: { text: string; onChanged: (text: string) => void }) {
  const l10n = useL10n();
  // The clear button appears for any text that is not empty, even only spaces, which filter
  // nothing. It goes through the same callback as typing, so the field and the stored text are
  // emptied together.
  return (
    <PanelSearchField
      value={props.text}
      placeholder={l10n.pdfSidebarSearchHint}
      onChange={props.onChanged}
      sx={{ mb: 1 }}
      trailing={
        props.text !== '' && (
          <IconButton
            size="small"
            aria-label={l10n.pdfSidebarClearSearch}
            onClick={() => props.onChanged('')}
          >
            <X size={14} />
          </IconButton>
        )
      }
    />
  );
}

/**
 * Takes the list both before and after the search, because an empty result alone does not tell
 * whether there was nothing to search.
 */
function AnnotationList(props: {
  given: readonly PdfAnnotationModel[];
  kept: readonly PdfAnnotationModel[];
  bloc: PdfReaderBloc;
  onAnnotationTapped: (annotation: PdfAnnotationModel) => void;
}) {
  const l10n = useL10n();
  const state = useBlocState(props.bloc);
  // One sheet serves the whole list, drawn once after the groups; null means it is closed.
  const [moreFor, setMoreFor] = useState<PdfAnnotationModel | null>(null);
  // With three given and none kept the text speaks of no matches; with none given it speaks of no
  // annotations, whatever was searched. The check stands after the hooks because they must run on
  // each render.
  if (props.kept.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 2 }}>
        <Typography color="text.secondary">
          {props.given.length === 0 ? l10n.pdfSidebarNoAnnotations : l10n.pdfSidebarNoMatches}
        </Typography>
      </Box>
    );
  }
  // Keying cards by annotation id keeps a card's own state, such as a comment draft or an open tag
  // editor, with its annotation when the order within a page changes. Page indexes can be keys
  // because the grouping makes one group per page.
  return (
    <Box data-testid="annotation-list" sx={{ px: 1.5, pb: 2 }}>
      {groupByPage(props.kept).map((group) => (
        <Box
          key={group.pageIndex}
          component="section"
          aria-label={l10n.pdfSidebarPageHeading(group.pageIndex + 1)}
        >
          <Typography
            variant="overline"
            component="h3"
            sx={{ display: 'block', mt: 1, color: 'text.secondary' }}
          >
            {l10n.pdfSidebarPageHeading(group.pageIndex + 1)}
          </Typography>
          {group.annotations.map((a) => (
            <AnnotationCard
              key={a.id}
              annotation={a}
              selected={state.selectedAnnotationId === a.id}
              bloc={props.bloc}
              onTap={() => {
                // A tap on the selected card sends null, which clears the selection; a tap on
                // another card sends that card's id and so moves the selection in a single event.
                const selected = state.selectedAnnotationId === a.id;
                props.bloc.add(new PdfReaderSidebarAnnotationSelected(selected ? null : a.id));
                props.onAnnotationTapped(a);
              }}
              onMore={() => setMoreFor(a)}
            />
          ))}
        </Box>
      ))}
      {moreFor && (
        <AnnotationMoreSheet annotation={moreFor} bloc={props.bloc} onClose={() => setMoreFor(null)} />
      )}
    </Box>
  );
}

/**
 * The whole card is one click target. The controls inside it, namely the More button, the comment
 * field and the tag button, stop their clicks from bubbling, because a click reaching the card
 * while it is selected would deselect it and take those controls away.
 */
function AnnotationCard(props: {
  annotation: PdfAnnotationModel;
  selected: boolean;
  bloc: PdfReaderBloc;
  onTap: () => void;
  onMore: () => void;
}) {
  const theme = useTheme();
  const a = props.annotation;
  return (
    <Box
      data-testid={`annotation-card-${a.id}`}
      data-selected={props.selected || undefined}
      onClick={props.onTap}
      sx={{
        my: 0.75,
        borderRadius: 2,
        border: `${props.selected ? 2.5 : 1}px solid`,
        borderColor: props.selected ? theme.palette.secondary.main : theme.palette.divider,
        bgcolor: 'background.paper',
        cursor: 'pointer',
        overflow: 'hidden',
        transition: 'border-color 200ms ease, border-width 200ms ease',
      }}
    >
      <AnnotationHeader annotation={a} selected={props.selected} onMore={props.onMore} />
      <Divider />
      <AnnotationBody annotation={a} selected={props.selected} bloc={props.bloc} />
      <TagsSection annotation={a} selected={props.selected} bloc={props.bloc} />
    </Box>
  );
}

function AnnotationHeader(props: { annotation: PdfAnnotationModel; selected: boolean; onMore: () => void }) {
  const l10n = useL10n();
  const a = props.annotation;
  // The page label wins when there is one; otherwise the page index is shown counted from 1, so
  // index 2 reads "Page 3". The More button exists only on the selected card.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.25, minHeight: 36 }}>
      <Box
        sx={{
          width: 20,
          height: 20,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: argbCss(a.color, 220),
          flexShrink: 0,
        }}
      >
        {_icon(a.type)}
      </Box>
      <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 500 }}>
        {a.pageLabel !== '' ? a.pageLabel : `Page ${a.pageIndex + 1}`}
      </Typography>
      {props.selected && (
        <IconButton
          size="small"
          aria-label={l10n.pdfSidebarMore}
          onClick={(e) => {
            // Without this the click would also reach the card's tap handler, which would deselect
            // the card and report a tap while the sheet opens.
            e.stopPropagation();
            props.onMore();
          }}
        >
          <MoreHorizontal size={18} />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * These properties work only together: the box display and orientation make the line limit apply,
 * and the hidden overflow cuts off the rest. The constant assertion keeps the literal types that
 * the style prop expects.
 */
function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

function HighlightSection(props: { annotation: PdfAnnotationModel }) {
  const a = props.annotation;
  // Returning nothing avoids a lone coloured bar beside an empty line.
  if (a.text === '') return null;
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Box sx={{ width: 3, borderRadius: 1, bgcolor: argbCss(a.color), flexShrink: 0 }} />
      <Typography sx={{ fontSize: 13, ...clampLines(5) }}>{a.text}</Typography>
    </Box>
  );
}

/** The marked text underlined or struck through in the annotation's colour. */
function DecoratedTextSection(props: { annotation: PdfAnnotationModel; line: 'underline' | 'line-through' }) {
  const a = props.annotation;
  if (a.text === '') return null;
  return (
    <Typography
      sx={{
        fontSize: 13,
        textDecoration: props.line,
        textDecorationColor: argbCss(a.color),
        textDecorationThickness: 2,
        ...clampLines(5),
      }}
    >
      {a.text}
    </Typography>
  );
}

function FreeTextSection(props: { annotation: PdfAnnotationModel }) {
  const a = props.annotation;
  // The comment takes precedence and the text is the fallback: an empty comment with the text
  // 'typed box' shows 'typed box'. When both are empty there is no box at all.
  const shown = a.comment !== '' ? a.comment : a.text;
  if (shown === '') return null;
  return (
    <Box
      sx={{
        p: 1,
        borderRadius: 1,
        bgcolor: argbCss(a.color, 30),
        border: `1px solid ${argbCss(a.color, 80)}`,
      }}
    >
      <Typography sx={{ fontSize: 13, ...clampLines(4) }}>{shown}</Typography>
    </Box>
  );
}

function InkSection(props: { annotation: PdfAnnotationModel }) {
  const l10n = useL10n();
  const a = props.annotation;
  // One path counts as one stroke, whatever its number of points, so [[1, 2, 3, 4]] gives 1.
  // Missing paths give 0, and the box is still drawn.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        borderRadius: 1,
        bgcolor: argbCss(a.color, 20),
        border: `1px solid ${argbCss(a.color, 100)}`,
      }}
    >
      <PenTool size={16} aria-hidden />
      <Typography sx={{ fontSize: 13 }}>{l10n.pdfSidebarStrokes(a.paths?.length ?? 0)}</Typography>
    </Box>
  );
}

/**
 * A fixed-height marker that a picture annotation exists. It takes no annotation, so it looks the
 * same for each of them.
 */
function ImageSection() {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        p: 1,
        borderRadius: 1,
        bgcolor: 'action.hover',
        height: 36,
        boxSizing: 'border-box',
      }}
    >
      <ImageIcon size={16} aria-hidden />
    </Box>
  );
}

/**
 * Chooses the part of the card that depends on the type, by exact lower-case name. Types without a
 * case, such as 'note' or 'squiggly', get no section, and their card body shows just the comment.
 */
function typeSection(a: PdfAnnotationModel): ReactNode {
  switch (a.type) {
    case 'highlight':
      return <HighlightSection annotation={a} />;
    case 'underline':
      return <DecoratedTextSection annotation={a} line="underline" />;
    case 'strikethrough':
      return <DecoratedTextSection annotation={a} line="line-through" />;
    case 'text':
      return <FreeTextSection annotation={a} />;
    case 'ink':
      return <InkSection annotation={a} />;
    case 'image':
      return <ImageSection />;
    default:
      return null;
  }
}

function AnnotationBody(props: { annotation: PdfAnnotationModel; selected: boolean; bloc: PdfReaderBloc }) {
  const section = typeSection(props.annotation);
  const comment = (
    <CommentSection annotation={props.annotation} selected={props.selected} bloc={props.bloc} />
  );
  return (
    <Box sx={{ px: 1.25, py: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      {section}
      {comment}
    </Box>
  );
}

function CommentSection(props: { annotation: PdfAnnotationModel; selected: boolean; bloc: PdfReaderBloc }) {
  const a = props.annotation;
  // Selection switches between plain text and the editable field. Deselecting therefore unmounts
  // the field, and that unmount is what sends a changed comment. An unselected card without a
  // comment shows nothing here, and the preserved white space keeps line breaks typed in the
  // field.
  if (!props.selected) {
    if (a.comment === '') return null;
    return (
      <Typography sx={{ fontSize: 13, whiteSpace: 'pre-wrap', color: 'text.secondary' }}>
        {a.comment}
      </Typography>
    );
  }
  return <CommentField annotation={a} bloc={props.bloc} />;
}

/**
 * The inline comment of the selected card. Typing only records the live text in the reader
 * state; the comment is stored when the field loses the focus and when it goes away (another
 * card selected, the panel closed), whenever its text differs from the stored comment. The
 * reader stores what is still being typed when it closes.
 */
function CommentField(props: { annotation: PdfAnnotationModel; bloc: PdfReaderBloc }) {
  const l10n = useL10n();
  const { annotation, bloc } = props;
  // The stored comment is only the starting value of this state; later changes to it are brought
  // in by the effect below.
  const [_ctrl, setCtrl] = useState(annotation.comment);
  const input = useRef<HTMLTextAreaElement | null>(null);
  // Mutable copies for code that runs outside a render, such as the commit at unmount. The text
  // and id are refreshed on each render, while the stored comment is updated only by the effect,
  // which uses it to notice a change.
  const latest = useRef({ text: annotation.comment, id: annotation.id, stored: annotation.comment });
  latest.current.text = _ctrl;
  latest.current.id = annotation.id;
  /** What was last stored or sent to be stored: the text the field is compared with. */
  const committed = useRef(annotation.comment);
  // The selection to put back once a replaced text has been rendered, or null when there is
  // nothing to restore.
  const pendingSelection = useRef<[number, number] | null>(null);

  // A new stored comment (a sheet's save, an undo, a redo) replaces the field's text; the cursor
  // stays where it was when it still lies within the new text, else it goes to the end.
  useEffect(() => {
    // On mount the two are equal, so the first run of the effect changes nothing.
    if (latest.current.stored === annotation.comment) return;
    latest.current.stored = annotation.comment;
    // The replacing text counts as already stored. Otherwise the next blur would take it for an
    // edit and send the same comment back.
    committed.current = annotation.comment;
    const el = input.current;
    const start = el?.selectionStart ?? annotation.comment.length;
    const end = el?.selectionEnd ?? annotation.comment.length;
    const n = annotation.comment.length;
    // The selection is kept only if both ends fit. With a new length of 5, a cursor at 3 stays at
    // [3, 3], but a selection from 2 to 8 becomes [5, 5].
    pendingSelection.current = start <= n && end <= n ? [start, end] : [n, n];
    setCtrl(annotation.comment);
  }, [annotation.comment]);

  // Has no dependency list, so it runs after each render and finds the new text already in the
  // element but not yet painted. Setting the selection earlier would act on the old text.
  useLayoutEffect(() => {
    const el = input.current;
    const sel = pendingSelection.current;
    if (!el || !sel) return;
    // Cleared before use so that one replacement moves the cursor once; later renders caused by
    // typing leave it where the user put it.
    pendingSelection.current = null;
    el.setSelectionRange(sel[0], sel[1]);
  });

  const commit = () => {
    const { text, id } = latest.current;
    // The unmount may come after the reader has closed its bloc; then nothing is sent.
    if (bloc.isClosed) return;
    if (text !== committed.current) {
      // Noted before the event goes out, without waiting for the store. A blur followed by an
      // unmount thus sends the text once: the second call finds it equal and skips it.
      committed.current = text;
      bloc.add(new PdfReaderAnnotationCommentUpdated(id, text));
    }
    // The focus is released only while it still belongs to this annotation. If another card's
    // field has taken it, the key holds that other id and must not be cleared from here.
    if (bloc.state.commentFocusKey === id) bloc.add(new PdfReaderCommentFocusChanged(null));
  };
  // Holds the commit of the latest render, so that the unmount below does not call the one from
  // the first render with the bloc it captured then.
  const commitRef = useRef(commit);
  commitRef.current = commit;
  // The empty dependency list makes the cleanup run at unmount. With the commit as a dependency it
  // would run after each render, and so store the comment at each keystroke.
  useEffect(() => () => commitRef.current(), []);

  return (
    <InputBase
      multiline
      fullWidth
      inputRef={input}
      value={_ctrl}
      placeholder={l10n.pdfSidebarAddComment}
      onClick={(e) => e.stopPropagation()}
      onFocus={() => bloc.add(new PdfReaderCommentFocusChanged(annotation.id))}
      onBlur={commit}
      onChange={(e) => {
        setCtrl(e.target.value);
        // Written here as well as during render, so that a commit arriving before the next render
        // already sees the last character typed.
        latest.current.text = e.target.value;
        bloc.add(new PdfReaderCommentTextChanged(e.target.value));
      }}
      inputProps={{ 'aria-label': l10n.pdfSidebarAddComment, enterKeyHint: 'enter' }}
      sx={{ fontSize: 13, p: 0 }}
    />
  );
}

function TagsSection(props: { annotation: PdfAnnotationModel; selected: boolean; bloc: PdfReaderBloc }) {
  const l10n = useL10n();
  const theme = useTheme();
  const [editing, setEditing] = useState(false);
  const a = props.annotation;
  // An unselected card without tags leaves out the divider too. A selected one continues, because
  // it has to offer the prompt for adding a tag.
  if (!props.selected && a.tags.length === 0) return null;
  // The tag text serves as the key, which relies on an annotation not listing the same tag twice;
  // addWorkingTag refuses exact duplicates.
  const chips = (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
      {a.tags.map((t) => (
        <Chip key={t} label={t} size="small" sx={{ height: 22, fontSize: 12 }} />
      ))}
    </Box>
  );
  // On the selected card the tag row is a button that opens the editor. On other cards it is a
  // plain box, so a click on a tag bubbles to the card and selects it.
  return (
    <>
      <Divider />
      {props.selected ? (
        <ButtonBase
          data-testid="annotation-tags"
          onClick={(e) => {
            e.stopPropagation();
            setEditing(true);
          }}
          sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', px: 1.25, py: 0.75 }}
        >
          {a.tags.length > 0 ? (
            chips
          ) : (
            <Typography sx={{ fontSize: 13, color: theme.palette.secondary.main }}>
              {l10n.pdfSidebarAddTag}
            </Typography>
          )}
        </ButtonBase>
      ) : (
        <Box sx={{ px: 1.25, py: 0.75 }}>{chips}</Box>
      )}
      {editing && (
        <TagEditor
          tags={a.tags}
          onSave={(tags) => {
            // Sends the complete list and not the differences. The editor closes right after,
            // without waiting for the tags to be stored.
            props.bloc.add(new PdfReaderAnnotationTagsUpdated(a.id, tags));
            setEditing(false);
          }}
          onDismiss={() => setEditing(false)}
          l10n={l10n}
        />
      )}
    </>
  );
}

/** Adds `input`, trimmed, to the working tags unless it is empty or there already (exact match). */
export function addWorkingTag(
  tags: readonly string[],
  input: string,
): { tags: readonly string[]; added: boolean } {
  const tag = input.trim();
  // A refused entry returns the very array it was given. Matching is exact, so 'A' can be added
  // next to 'a'.
  if (tag === '' || tags.includes(tag)) return { tags, added: false };
  // Builds a new array and leaves the given one as it was, so React sees a new reference and
  // renders the added tag.
  return { tags: [...tags, tag], added: true };
}

function TagEditor(props: {
  tags: readonly string[];
  onSave: (tags: readonly string[]) => void;
  onDismiss: () => void;
  l10n: AppLocalizations;
}) {
  const { l10n } = props;
  // A private copy made when the editor mounts. Tags that change on the annotation while it is
  // open do not alter the draft, and since the editor is mounted anew for each opening, a
  // dismissed draft is gone.
  const [working, setWorking] = useState<readonly string[]>(() => [...props.tags]);
  // Text here is not part of the working list until Enter moves it there, and saving passes on
  // only the working list.
  const [input, setInput] = useState('');
  return (
    <ReaderSheet
      label={l10n.pdfSidebarTags}
      onClose={props.onDismiss}
      sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}
    >
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {l10n.pdfSidebarTags}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mb: 1.5 }}>
        {working.map((t) => (
          <RemovableChip
            key={t}
            label={t}
            removeLabel={l10n.pdfSidebarRemoveTag(t)}
            onRemove={() => setWorking((w) => w.filter((x) => x !== t))}
          />
        ))}
      </Box>
      <TextField
        size="small"
        fullWidth
        autoFocus
        value={input}
        placeholder={l10n.pdfSidebarAddTag}
        onChange={(e) => setInput(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          // Keeps the browser's own reaction to Enter from running alongside the adding of the
          // tag.
          e.preventDefault();
          // A blank entry or a tag already listed changes nothing, and stays in the field.
          const next = addWorkingTag(working, input);
          if (!next.added) return;
          // The field is emptied only after a tag was accepted, so the next one can be typed
          // straight away.
          setWorking(next.tags);
          setInput('');
        }}
        slotProps={{ htmlInput: { 'aria-label': l10n.pdfSidebarAddTag, enterKeyHint: 'done' } }}
        sx={{ mb: 2 }}
      />
      <Button variant="contained" fullWidth onClick={() => props.onSave(working)}>
        {l10n.pdfSidebarSaveTags}
      </Button>
    </ReaderSheet>
  );
}

/*
 * Lets the user edit an annotation's fields in a bottom sheet and reports the differences to the
 * reader's bloc. `moreSheetValues` makes the starting values, the sheet keeps the user's version
 * in state, and on Save `moreSheetSaveEvents` compares that version with the annotation held since
 * opening. The two functions must use the same defaults for missing sizes, or an untouched field
 * would look changed. Deleting switches the component from the sheet to a confirmation in its
 * place, and the parent is told to close once either is finished.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Slider,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Plus, Trash2, X } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useL10n } from '../../../../l10n/l10n';
import { RemovableChip } from '../../../../shared/components/removable_chip';
import type { PdfAnnotationModel } from '../../annotations/pdf_annotation_model';
import type { PdfReaderBloc } from '../../bloc/pdf_reader_bloc';
import {
  PdfReaderAnnotationColorChanged,
  PdfReaderAnnotationCommentUpdated,
  PdfReaderAnnotationDeleted,
  PdfReaderAnnotationFontSizeUpdated,
  PdfReaderAnnotationLineWidthUpdated,
  PdfReaderAnnotationPageLabelUpdated,
  PdfReaderAnnotationTagsUpdated,
  type PdfReaderEvent,
} from '../../bloc/pdf_reader_events';
import { _annotationLabel, argbCss } from './annotation_visuals';
import { type ColorPickerProps, PlainColorSwatches } from './plain_color_swatches';
import { ReaderSheet, SheetHandle } from './reader_sheet';

/** The values the sheet edits, as it opened or as the user left them. */
export type AnnotationMoreValues = {
  /**
   * Kept as typed; trimming waits until the save, so blanks can be entered while writing.
   */
  comment: string;
  pageLabel: string;
  color: number;
  /**
   * Held for all types, with the default where the annotation has none, but sent for ink alone.
   * `fontSize` works the same way for text boxes.
   */
  lineWidth: number;
  fontSize: number;
  /**
   * Read-only: an added or removed tag makes a new array, which leaves the annotation's own list
   * untouched for the comparison on saving.
   */
  tags: readonly string[];
};

/** The sheet's starting values: a missing line width counts as 2, a missing font size as 12. */
export function moreSheetValues(a: PdfAnnotationModel): AnnotationMoreValues {
  return {
    comment: a.comment,
    pageLabel: a.pageLabel,
    color: a.color,
    lineWidth: a.width ?? 2,
    fontSize: a.fontSize ?? 12,
    tags: [...a.tags],
  };
}

/** Two tag lists are equal when they have the same length and every tag of one is in the other. */
export function sameTags(a: readonly string[], b: readonly string[]): boolean {
  // Checking one direction is enough as long as `a` repeats no tag: with equal lengths, `b` then
  // has no room for a different one. So ['a', 'b'] equals ['b', 'a'], while ['a', 'c'] does not.
  // `addTag` keeps repeats out of the edited list, which is passed as `a`.
  return a.length === b.length && a.every((t) => b.includes(t));
}

/**
 * The events of a save, in order: each changed field of `values` against the annotation as the
 * sheet opened (comment and page label trimmed; widths only for ink, font sizes only for text
 * boxes; tags compared without order).
 */
export function moreSheetSaveEvents(a: PdfAnnotationModel, values: AnnotationMoreValues): PdfReaderEvent[] {
  const out: PdfReaderEvent[] = [];
  // The stored comment is compared untrimmed, so one with outer blanks is sent in its trimmed form
  // by any save.
  const comment = values.comment.trim();
  if (comment !== a.comment) out.push(new PdfReaderAnnotationCommentUpdated(a.id, comment));
  // Both sides are read as unsigned 32-bit numbers, so a colour stored as -16777216 equals a
  // picked 0xff000000 and sends nothing.
  if (values.color >>> 0 !== a.color >>> 0) out.push(new PdfReaderAnnotationColorChanged(a.id, values.color));
  const label = values.pageLabel.trim();
  if (label !== a.pageLabel) out.push(new PdfReaderAnnotationPageLabelUpdated(a.id, label));
  // The 2 must match the default in `moreSheetValues`: ink without a width opens at 2 and, left
  // there, sends no event.
  if (a.type === 'ink' && values.lineWidth !== (a.width ?? 2))
    out.push(new PdfReaderAnnotationLineWidthUpdated(a.id, values.lineWidth));
  // The same pairing for text boxes, with 12 as the default.
  if (a.type === 'text' && values.fontSize !== (a.fontSize ?? 12))
    out.push(new PdfReaderAnnotationFontSizeUpdated(a.id, values.fontSize));
  // Carries the whole new list rather than the tags added or removed. A mere change of order sends
  // nothing.
  if (!sameTags(values.tags, a.tags)) out.push(new PdfReaderAnnotationTagsUpdated(a.id, values.tags));
  return out;
}

/**
 * Limits a value to the slider's range: 12 within 0.5 to 10 gives 10.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export type AnnotationMoreSheetProps = {
  /** The annotation as it was when the sheet opened; the sheet does not follow later changes. */
  annotation: PdfAnnotationModel;
  /** The reader the sheet was opened from: its events go there. */
  bloc: PdfReaderBloc;
  /**
   * Called after a save, on dismissal and by both buttons of the confirmation. The component has
   * no closed state, so the parent has to unmount it here.
   */
  onClose: () => void;
  /** The colour row (the nine-colour bar). */
  colorPicker?: (props: ColorPickerProps) => ReactNode;
};

/**
 * Every field of one annotation the user may change, in a bottom sheet: colour, line width, font
 * size, page label, tags and comment. Save sends one event per changed field; delete asks first.
 * Nothing is sent until then; dismissing drops the changes.
 */
export function AnnotationMoreSheet(props: AnnotationMoreSheetProps) {
  const l10n = useL10n();
  // State ignores later values of its initial argument, so this pins the annotation of the first
  // render. If it followed the prop, an update arriving meanwhile would shift the base of the
  // comparison and could make untouched fields look edited.
  const [a] = useState(props.annotation);
  const [values, setValues] = useState(() => moreSheetValues(a));
  // Kept apart from `values`: text typed here but not added is neither saved nor a reason to
  // enable Save.
  const [tagInput, setTagInput] = useState('');
  const [changed, setChanged] = useState(false);
  // Moves from "sheet" to "confirm" and not back; Cancel in the confirmation closes everything,
  // and unsaved edits go with it.
  const [phase, setPhase] = useState<'sheet' | 'confirm'>('sheet');
  // Pinned like the annotation, so the events go to the bloc the sheet was opened with even if the
  // prop changes.
  const [bloc] = useState(props.bloc);
  // The one way edits enter `values`. It builds on the latest state rather than on the rendered
  // one, so two patches made before a render both survive. `changed` is not reset when a value
  // returns to its start.
  const change = (patch: Partial<AnnotationMoreValues>) => {
    setValues((v) => ({ ...v, ...patch }));
    setChanged(true);
  };
  const addTag = () => {
    const tag = tagInput.trim();
    // Blank input and tags already in the list are skipped. The comparison is exact, so "Old" can
    // stand beside "old". Uniqueness matters twice: the chips use the tag as their key, and
    // `sameTags` counts on it.
    if (tag !== '' && !values.tags.includes(tag)) change({ tags: [...values.tags, tag] });
    // Empties the input even when nothing was added.
    setTagInput('');
  };
  const save = () => {
    // Events go out before `onClose`, in the order `moreSheetSaveEvents` lists them; with no
    // differences the sheet just closes.
    for (const e of moreSheetSaveEvents(a, values)) bloc.add(e);
    props.onClose();
  };
  // Called below as a plain function, not rendered as a component. A picker passed in must
  // therefore use no hooks directly, since the confirm phase returns before the call and would
  // change the hook count; it can return an element that uses them.
  const picker = props.colorPicker ?? ((p: ColorPickerProps) => <PlainColorSwatches {...p} />);
  // Heads each section; the sliders pass their current value as `trailing`, and undefined leaves
  // it out.
  const label = (text: string, trailing?: string) => (
    <Box sx={{ display: 'flex', alignItems: 'baseline', mt: 2, mb: 0.5 }}>
      <Typography variant="subtitle2" sx={{ flex: 1 }}>
        {text}
      </Typography>
      {trailing !== undefined && (
        <Typography variant="body2" color="text.secondary">
          {trailing}
        </Typography>
      )}
    </Box>
  );
  /** A labelled slider; the value shown is the chosen one, the thumb stands within the range. */
  const slider = (
    text: string,
    value: number,
    decimals: number,
    [min, max, step]: [number, number, number],
    onChange: (value: number) => void,
  ) => (
    <>
      {label(text, value.toFixed(decimals))}
      <Slider
        aria-label={text}
        min={min}
        max={max}
        step={step}
        value={clamp(value, min, max)}
        onChange={(_e, v) => onChange(v as number)}
      />
    </>
  );
  // Any change of a field, its cursor or selection included, enables Save.
  const fieldChanged = () => setChanged(true);

  // Stands after the hooks, because React needs the same hooks to run on each render, whichever
  // phase is shown.
  if (phase === 'confirm') {
    return (
      <Dialog open onClose={props.onClose}>
        <DialogTitle>{l10n.pdfMoreDeleteTitle}</DialogTitle>
        <DialogContent>
          <Typography>{l10n.pdfMoreDeleteMessage}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>{l10n.pdfMoreCancel}</Button>
          <Button
            color="error"
            onClick={() => {
              // Sends the deletion alone; edits made in the sheet before are not sent.
              bloc.add(new PdfReaderAnnotationDeleted(a.id));
              props.onClose();
            }}
          >
            {l10n.pdfMoreConfirmDelete}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }

  return (
    <ReaderSheet label={_annotationLabel(a.type, l10n)} onClose={props.onClose} sx={{ maxHeight: '90dvh' }}>
      <Box sx={{ overflowY: 'auto', px: 2, pb: 2 }}>
        <SheetHandle width={40} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            data-testid="more-sheet-dot"
            sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: argbCss(values.color) }}
          />
          <Typography sx={{ fontWeight: 600 }}>{_annotationLabel(a.type, l10n)}</Typography>
          <Typography color="text.secondary" sx={{ flex: 1 }}>
            {`· ${l10n.pdfSidebarPageHeading(a.pageIndex + 1)}`}
          </Typography>
          <Tooltip title={l10n.pdfMoreDelete}>
            <IconButton color="error" aria-label={l10n.pdfMoreDelete} onClick={() => setPhase('confirm')}>
              <Trash2 size={20} />
            </IconButton>
          </Tooltip>
          <IconButton aria-label={l10n.pdfMoreClose} onClick={props.onClose}>
            <X size={20} />
          </IconButton>
        </Box>
        {a.text !== '' && (
          <Box
            data-testid="more-sheet-excerpt"
            sx={{
              mt: 1,
              p: 1,
              borderRadius: 1,
              bgcolor: argbCss(values.color, 40),
              borderLeft: `3px solid ${argbCss(values.color)}`,
            }}
          >
            <Typography
              sx={{
                fontSize: 13,
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {a.text}
            </Typography>
          </Box>
        )}
        {label(l10n.pdfMoreColor)}
        {picker({ selectedColorValue: values.color, onColorSelected: (color) => change({ color }) })}
        {a.type === 'ink' &&
          slider(l10n.pdfMoreLineWidth, values.lineWidth, 1, [0.5, 10, 0.5], (lineWidth) =>
            change({ lineWidth }),
          )}
        {a.type === 'text' &&
          slider(l10n.pdfMoreFontSize, values.fontSize, 0, [8, 72, 2], (fontSize) => change({ fontSize }))}
        {label(l10n.pdfMorePageLabel)}
        <TextField
          size="small"
          fullWidth
          value={values.pageLabel}
          placeholder={l10n.pdfMorePageLabelHint}
          onChange={(e) => change({ pageLabel: e.target.value })}
          onSelect={fieldChanged}
          slotProps={{ htmlInput: { 'aria-label': l10n.pdfMorePageLabel } }}
        />
        {label(l10n.pdfMoreTags)}
        {values.tags.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mb: 1 }}>
            {values.tags.map((t) => (
              <RemovableChip
                key={t}
                label={t}
                removeLabel={l10n.pdfSidebarRemoveTag(t)}
                onRemove={() => change({ tags: values.tags.filter((x) => x !== t) })}
              />
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            size="small"
            fullWidth
            value={tagInput}
            placeholder={l10n.pdfSidebarAddTag}
            onChange={(e) => setTagInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Stops the key's default action, such as submitting a surrounding form, so Enter
                // just adds the tag.
                e.preventDefault();
                addTag();
              }
            }}
            slotProps={{ htmlInput: { 'aria-label': l10n.pdfSidebarAddTag } }}
          />
          <Tooltip title={l10n.pdfMoreAddTag}>
            <IconButton aria-label={l10n.pdfMoreAddTag} onClick={addTag}>
              <Plus size={20} />
            </IconButton>
          </Tooltip>
        </Box>
        {label(l10n.pdfMoreComment)}
        <TextField
          fullWidth
          multiline
          maxRows={4}
          value={values.comment}
          placeholder={l10n.pdfSidebarAddComment}
          onChange={(e) => change({ comment: e.target.value })}
          onSelect={fieldChanged}
          slotProps={{ htmlInput: { 'aria-label': l10n.pdfMoreComment } }}
        />
        <Button variant="contained" fullWidth disabled={!changed} onClick={save} sx={{ mt: 2 }}>
          {l10n.pdfMoreSave}
        </Button>
      </Box>
    </ReaderSheet>
  );
}

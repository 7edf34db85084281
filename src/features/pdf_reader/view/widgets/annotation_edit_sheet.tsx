/*
 * Edits one annotation in a bottom drawer and turns the result into reader events.
 * `AnnotationEditSheet.show` drives the flow: it has the host present the sheet, waits for its
 * outcome, and on "delete" presents a confirmation before it sends the deletion. Inside the sheet
 * the fields live in local state, seeded from the annotation. Save passes them to `_editsOfSave`,
 * which compares them with that same annotation and returns the events to send, and then the sheet
 * closes. Both the seeding and the comparison fall back to the same default sizes, so an untouched
 * default counts as no change.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  IconButton,
  Slider,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { Trash2, X } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { isUploadableAnnotationType } from '../../../../core/sync/upload_objects';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../../../l10n/l10n';
import { cssColor, cssColorAtOpacity } from '../../annotations/painting';
import {
  annotationPageLabelMaxLength,
  type PdfAnnotationModel,
} from '../../annotations/pdf_annotation_model';
import {
  PdfReaderAnnotationColorChanged,
  PdfReaderAnnotationCommentUpdated,
  PdfReaderAnnotationDeleted,
  PdfReaderAnnotationFontSizeUpdated,
  PdfReaderAnnotationLineWidthUpdated,
  PdfReaderAnnotationPageLabelUpdated,
  type PdfReaderEvent,
} from '../../bloc/pdf_reader_events';
import { ColorPickerBar } from './color_picker_bar';

/** Where the sheet's events go: the reader state holder it was opened from. */
export type PdfReaderEventSink = { add(event: PdfReaderEvent): void };

/** Shows one view at a time and resolves with the value it closes with (the screen's modal host). */
export type ModalPresenter = {
  /**
   * The promise settles when the rendered view calls `close`, so a caller can await one view
   * before it presents the next, as `AnnotationEditSheet.show` does.
   */
  show<T>(render: (close: (value: T) => void) => ReactNode): Promise<T>;
};

/**
 * Inclusive bounds of the slider. They limit the thumb and what it can pick, not the stored value:
 * a font size of 72 stays 72 in the state until the slider moves.
 */
const fontSizeRange = [8, 36] as const;
const lineWidthRange = [1, 12] as const;
/**
 * Stands in for a missing font size both in the sheet's starting state and in `_editsOfSave`. The
 * two must agree, or saving some other field of a text box without a size would also send a font
 * size.
 */
const defaultFontSize = 14;
const defaultLineWidth = 2;

/** The label of an annotation's type; a type without one shows as it is. */
export function _annotationLabel(l10n: AppLocalizations, type: string): string {
  // Built on each call because the texts depend on the `l10n` passed in.
  const labels: Record<string, string> = {
    highlight: l10n.annotationToolHighlight,
    underline: l10n.annotationToolUnderline,
    strikethrough: l10n.annotationToolStrikethrough,
    squiggly: l10n.pdfEditTypeSquiggly,
    note: l10n.annotationToolNote,
    text: l10n.pdfEditTypeText,
    ink: l10n.pdfEditTypeInk,
    image: l10n.pdfEditTypeImage,
  };
  // The own-property check matters because a plain object inherits members: a type named
  // "constructor" would otherwise return a function instead of falling back to the type's own
  // name.
  return Object.hasOwn(labels, type) ? labels[type] : type;
}

/** The edits of one save, in the order they are sent: only what differs from the annotation. */
export function _editsOfSave(
  a: PdfAnnotationModel,
  values: { comment: string; color: number; fontSize: number; lineWidth: number; pageLabel: string },
): PdfReaderEvent[] {
  const out: PdfReaderEvent[] = [];
  // Just the new comment is trimmed, not the stored one. A stored " a " therefore differs from its
  // trimmed form, and a save sends "a" even if the user left the comment alone.
  const comment = values.comment.trim();
  if (comment !== a.comment) out.push(new PdfReaderAnnotationCommentUpdated(a.id, comment));
  // `>>> 0` reads both colours as unsigned 32-bit numbers, so the signed and unsigned forms of one
  // colour are equal: -16777216 and 0xff000000 both become 4278190080. The event carries the value
  // as it was picked.
  if (values.color >>> 0 !== a.color >>> 0) out.push(new PdfReaderAnnotationColorChanged(a.id, values.color));
  // A missing size counts as 14 here: a text box without one that is saved at 14 sends nothing, at
  // 15 it sends 15. The type check keeps the unused state value of other annotations from being
  // sent.
  if (a.type === 'text' && values.fontSize !== (a.fontSize ?? defaultFontSize))
    out.push(new PdfReaderAnnotationFontSizeUpdated(a.id, values.fontSize));
  // Same rule for ink, with 2 for a missing width.
  if (a.type === 'ink' && values.lineWidth !== (a.width ?? defaultLineWidth))
    out.push(new PdfReaderAnnotationLineWidthUpdated(a.id, values.lineWidth));
  // The server takes page labels of up to 50 characters.
  const pageLabel = values.pageLabel.trim().slice(0, annotationPageLabelMaxLength);
  // Trimming comes before the cut, so leading blanks do not use up the permitted length. A stored
  // label that is too long or has outer blanks differs from this form and is sent with the next
  // save, even if untouched.
  if (pageLabel !== a.pageLabel) out.push(new PdfReaderAnnotationPageLabelUpdated(a.id, pageLabel));
  return out;
}

/**
 * Brings a value to the nearer bound: with [8, 36], 40 gives 36 and 2 gives 8. It expects the
 * lower bound first.
 */
const clamp = (v: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, v));

type SheetProps = {
  annotation: PdfAnnotationModel;
  reader: PdfReaderEventSink;
  /** Closes the sheet: "delete" when the user asked to delete the annotation. */
  onDone: (outcome: 'delete' | null) => void;
};

/**
 * The bottom sheet that edits one annotation as it stood when the sheet opened: colour, comment,
 * the font size of a text box, the line width of ink, the page label. Save sends one event per
 * changed field; nothing is sent before.
 */
export function AnnotationEditSheet(props: SheetProps) {
  // Serves as the starting point of the fields below and as the base that `save` compares with.
  const { annotation: a } = props;
  const l10n = useL10n();
  const theme = useTheme();
  // React reads these initial values on the first render only, so a mounted sheet belongs to one
  // annotation. Another annotation needs a newly mounted sheet, which `show` gets by presenting
  // one per call.
  const [comment, setComment] = useState(a.comment);
  const [pageLabel, setPageLabel] = useState(a.pageLabel);
  // Also tints the dot in the header and the excerpt, so a new pick is previewed there before it
  // is saved.
  const [color, setColor] = useState(a.color);
  const [fontSize, setFontSize] = useState(a.fontSize ?? defaultFontSize);
  const [lineWidth, setLineWidth] = useState(a.width ?? defaultLineWidth);
  // Goes from false to true and not back. Typing a letter and removing it leaves Save enabled; the
  // comparison in `_editsOfSave` then finds nothing to send.
  const [changed, setChanged] = useState(false);
  const touched = () => setChanged(true);

  // Sends the edits first and closes after. The null outcome makes `show` return without asking
  // about a deletion.
  const save = () => {
    for (const event of _editsOfSave(a, { comment, color, fontSize, lineWidth, pageLabel }))
      props.reader.add(event);
    props.onDone(null);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.onDone(null)}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: '100%',
            pb: 'env(safe-area-inset-bottom)',
            maxWidth: 640,
            mx: 'auto',
          },
          role: 'dialog',
          'aria-label': _annotationLabel(l10n, a.type),
        },
      }}
    >
      <Box data-testid="annotation-edit-sheet" sx={{ px: 2, pb: 2, overflowY: 'auto' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1, mb: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: cssColor(color), flexShrink: 0 }} />
          <Typography sx={{ fontWeight: 600 }}>{_annotationLabel(l10n, a.type)}</Typography>
          <Typography color="text.secondary" sx={{ flex: 1 }}>
            {`· ${l10n.pdfEditPage(a.pageIndex + 1)}`}
          </Typography>
          <Tooltip title={l10n.pdfEditDelete}>
            <IconButton
              aria-label={l10n.pdfEditDelete}
              onClick={() => props.onDone('delete')}
              sx={{ color: theme.palette.error.main }}
            >
              <Trash2 size={20} />
            </IconButton>
          </Tooltip>
          <IconButton aria-label={l10n.pdfEditClose} onClick={() => props.onDone(null)}>
            <X size={20} />
          </IconButton>
        </Box>
        {!isUploadableAnnotationType(a.type) && (
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="annotation-stays-on-device"
            sx={{ mt: 0.5 }}
          >
            {l10n.pdfEditStaysOnDevice}
          </Typography>
        )}
        {a.text !== '' && (
          <Box
            sx={{
              mt: 1,
              p: 1,
              borderLeft: `3px solid ${cssColor(color)}`,
              bgcolor: cssColorAtOpacity(color, 40 / 255),
              borderRadius: 1,
            }}
          >
            <Typography
              variant="body2"
              sx={{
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
        <SectionLabel>{l10n.pdfEditColor}</SectionLabel>
        <ColorPickerBar
          selectedColorValue={color}
          onColorSelected={(c) => {
            setColor(c);
            touched();
          }}
        />
        <SectionLabel>{l10n.pdfEditComment}</SectionLabel>
        <TextField
          fullWidth
          multiline
          maxRows={3}
          placeholder={l10n.pdfEditCommentHint}
          value={comment}
          onChange={(e) => {
            setComment(e.target.value);
            // The field's `onSelect` calls this too, so placing the cursor or selecting text is
            // already enough to enable Save.
            touched();
          }}
          onSelect={touched}
          slotProps={{ htmlInput: { 'aria-label': l10n.pdfEditComment } }}
        />
        {a.type === 'text' && (
          <SliderRow
            label={l10n.pdfEditFontSize}
            shown={`${Math.round(fontSize)} pt`}
            value={fontSize}
            range={fontSizeRange}
            format={(v) => String(Math.round(v))}
            onChange={(v) => {
              // A stored size outside the slider's range is replaced here, once the user moves the
              // thumb; until then the state and the text beside the label keep it.
              setFontSize(v);
              touched();
            }}
          />
        )}
        {a.type === 'ink' && (
          <SliderRow
            label={l10n.pdfEditLineWidth}
            shown={`${lineWidth.toFixed(1)} px`}
            value={lineWidth}
            range={lineWidthRange}
            format={(v) => v.toFixed(1)}
            onChange={(v) => {
              setLineWidth(v);
              touched();
            }}
          />
        )}
        <SectionLabel>{l10n.pdfEditPageLabel}</SectionLabel>
        <TextField
          fullWidth
          placeholder={l10n.pdfEditPageLabelHint}
          value={pageLabel}
          onChange={(e) => {
            // `maxLength` on the input limits what a user types; the cut covers a value that
            // reaches the handler another way.
            setPageLabel(e.target.value.slice(0, annotationPageLabelMaxLength));
            touched();
          }}
          onSelect={touched}
          slotProps={{
            htmlInput: { 'aria-label': l10n.pdfEditPageLabel, maxLength: annotationPageLabelMaxLength },
          }}
        />
        <Button fullWidth variant="contained" disabled={!changed} onClick={save} sx={{ mt: 2 }}>
          {l10n.pdfEditSave}
        </Button>
      </Box>
    </Drawer>
  );
}

function SectionLabel(props: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ mt: 2, mb: 0.5 }}>
      {props.children}
    </Typography>
  );
}

/**
 * Keeps no state of its own: the parent holds the value and gets each move through `onChange`.
 * `shown` comes from the unclamped value, so an ink width of 20 reads "20.0 px" while the thumb
 * stands at 12.
 */
function SliderRow(props: {
  label: string;
  shown: string;
  value: number;
  range: readonly [number, number];
  /**
   * Formats the bubble over the thumb, which gets the clamped value.
   */
  format: (v: number) => string;
  onChange: (v: number) => void;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2 }}>
        <Typography variant="subtitle2">{props.label}</Typography>
        <Typography variant="body2">{props.shown}</Typography>
      </Box>
      <Slider
        aria-label={props.label}
        // A stored value outside the range stands at the nearer end until the slider moves.
        value={clamp(props.value, props.range)}
        min={props.range[0]}
        max={props.range[1]}
        step={1}
        marks
        valueLabelDisplay="auto"
        valueLabelFormat={props.format}
        onChange={(_e, v) => props.onChange(v as number)}
      />
    </>
  );
}

/**
 * Reports true from the confirm button alone; Cancel, Escape and a click on the backdrop all
 * report false.
 */
function DeleteAnnotationDialog(props: { onDone: (confirmed: boolean) => void }) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={() => props.onDone(false)}>
      <DialogTitle>{l10n.pdfEditDeleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.pdfEditDeleteMessage}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onDone(false)}>{l10n.pdfEditDeleteCancel}</Button>
        <Button color="error" onClick={() => props.onDone(true)}>
          {l10n.pdfEditDeleteConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the sheet for an annotation and completes when it closes. A delete closes it at once
 * (dropping what was changed in it) and asks for confirmation before the annotation goes.
 */
AnnotationEditSheet.show = async (
  host: ModalPresenter,
  reader: PdfReaderEventSink,
  annotation: PdfAnnotationModel,
): Promise<void> => {
  // The sheet's `onDone` is the host's close function, so whatever outcome it reports becomes the
  // result of this await.
  const outcome = await host.show<'delete' | null>((done) => (
    <AnnotationEditSheet annotation={annotation} reader={reader} onDone={done} />
  ));
  // Null covers dismissing and saving alike; a save has already sent its events by now.
  if (outcome !== 'delete') return;
  // Presented after the first view has resolved, because the host shows one view at a time.
  const confirmed = await host.show<boolean>((done) => <DeleteAnnotationDialog onDone={done} />);
  if (confirmed) reader.add(new PdfReaderAnnotationDeleted(annotation.id));
};

/*
 * Draws the floating vertical toolbar of the PDF reader and reports what is tapped through the
 * callbacks in its props. The outer component owns the panel's position and follows pointer events
 * bubbling up from the buttons, so a drag can start on top of one. A press turns into a drag once
 * it has moved far enough, and the click that follows is then stopped in the capture phase before
 * a button sees it. The inner panel builds its tool buttons from the entry table. Selected tool,
 * colour and undo state belong to the caller, so a tap changes the look only when new props
 * arrive.
 */
import { alpha, Box, Divider, IconButton, Paper, Tooltip, useTheme } from '@mui/material';
import {
  Eraser,
  GripHorizontal,
  Highlighter,
  type LucideIcon,
  PenLine,
  Redo2,
  StickyNote,
  Strikethrough,
  Type,
  Underline,
  Undo2,
  X,
} from 'lucide-react';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../../../l10n/l10n';
import { cssColor } from '../../annotations/painting';
import { PdfAnnotationTool } from '../../bloc/pdf_reader_state';

/**
 * The key type admits just those localization names that begin with annotationTool, so a
 * misspelled tooltip key fails to compile.
 */
type ToolEntry = {
  readonly tool: PdfAnnotationTool;
  readonly icon: LucideIcon;
  readonly tooltipKey: keyof AppLocalizations & `annotationTool${string}`;
};

/** The tools in the panel's order (text before ink, unlike the tool values). */
export const annotationToolbarEntries: readonly ToolEntry[] = Object.freeze([
  { tool: PdfAnnotationTool.highlight, icon: Highlighter, tooltipKey: 'annotationToolHighlight' },
  { tool: PdfAnnotationTool.underline, icon: Underline, tooltipKey: 'annotationToolUnderline' },
  { tool: PdfAnnotationTool.strikethrough, icon: Strikethrough, tooltipKey: 'annotationToolStrikethrough' },
  { tool: PdfAnnotationTool.note, icon: StickyNote, tooltipKey: 'annotationToolNote' },
  { tool: PdfAnnotationTool.text, icon: Type, tooltipKey: 'annotationToolText' },
  { tool: PdfAnnotationTool.ink, icon: PenLine, tooltipKey: 'annotationToolInk' },
  { tool: PdfAnnotationTool.eraser, icon: Eraser, tooltipKey: 'annotationToolEraser' },
]);

/** Where the panel starts, from the top-left corner of the area it floats in. */
export const annotationToolbarStart = Object.freeze({ x: 16, y: 120 });
/**
 * In pixels: a 40 px button leaves 6 px free on either side.
 */
const panelWidth = 52;
/** A press that moves this far is a drag of the panel, not a tap on a button. */
const dragSlop = 4;

export type AnnotationToolbarProps = {
  activeTool: PdfAnnotationTool;
  /**
   * An ARGB value; it is made unsigned before it goes into the data attribute, so a negative
   * 32-bit number gives the same result as its unsigned form.
   */
  activeColorValue: number;
  canUndo: boolean;
  canRedo: boolean;
  onToolSelected: (tool: PdfAnnotationTool) => void;
  /**
   * Leaving this out disables the Undo button even when canUndo is true; onRedo works the same
   * way.
   */
  onUndo?: () => void;
  onRedo?: () => void;
  onClose: () => void;
};

/**
 * One pointer's press, from down to up or cancel. The start stays fixed for the tap-or-drag test,
 * while the last point advances with each drag step.
 */
type Press = {
  id: number;
  start: { x: number; y: number };
  last: { x: number; y: number };
  /**
   * Stays true for the rest of the press, so coming back close to the start goes on moving the
   * panel.
   */
  dragging: boolean;
};

/**
 * A small vertical panel floating over the page, draggable anywhere (with no bounds): the seven
 * tools, the colour new annotations take, and Undo, Redo and Close. It holds only its position.
 */
export function AnnotationToolbar(props: AnnotationToolbarProps) {
  // Kept in component state alone, so a newly mounted toolbar begins at the start position again.
  const [position, setPosition] = useState<{ x: number; y: number }>(annotationToolbarStart);
  const press = useRef<Press | null>(null);
  // Separate from the press because pointerup clears that before the click arrives, and the click
  // handler still has to know that a drag took place.
  const dragged = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger must not replace the press being followed.
    if (!e.isPrimary) return;
    const at = { x: e.clientX, y: e.clientY };
    press.current = { id: e.pointerId, start: at, last: at, dragging: false };
    // A drag can end without a click, which would leave the flag set and swallow the next real
    // tap.
    dragged.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    // Moves without a press (plain hovering) or from another pointer do not concern the panel.
    if (!p || p.id !== e.pointerId) return;
    const at = { x: e.clientX, y: e.clientY };
    if (!p.dragging) {
      // Measured from the start, so a slow drag adds up: an offset of (3, 2) is about 3.6 and
      // still a tap, while (4, 0) reaches 4 and begins the drag.
      if (Math.hypot(at.x - p.start.x, at.y - p.start.y) < dragSlop) return;
      p.dragging = true;
      dragged.current = true;
      // Capture keeps the moves coming when the pointer leaves the panel. It waits for a real
      // drag, because capturing on the press could direct a plain tap's click to the panel instead
      // of the button. The call is skipped where the method does not exist.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    // On the first drag step the last point is still the start, so the distance held back by the
    // slop is made up at once.
    const dx = at.x - p.last.x;
    const dy = at.y - p.last.y;
    p.last = at;
    // The updater form lets several moves add up even if they arrive before the next render.
    setPosition((q) => ({ x: q.x + dx, y: q.y + dy }));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (press.current?.id === e.pointerId) press.current = null;
  };

  return (
    <Box
      data-testid="annotation-toolbar"
      data-x={position.x}
      data-y={position.y}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      // The click that ends a drag is not a tap on the button under it.
      onClickCapture={(e) => {
        if (!dragged.current) return;
        // One drag swallows one click; the next goes through.
        dragged.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      sx={{ position: 'absolute', left: position.x, top: position.y, zIndex: 3, touchAction: 'none' }}
    >
      <FloatingPanel {...props} entries={annotationToolbarEntries} />
    </Box>
  );
}

function FloatingPanel(props: AnnotationToolbarProps & { entries: readonly ToolEntry[] }) {
  const theme = useTheme();
  const l10n = useL10n();
  const onSurface = theme.palette.text.primary;
  const resolveTooltip = (key: ToolEntry['tooltipKey']) => l10n[key];
  // With no tool or the eraser there is no new annotation to colour, so the swatch is left out.
  const showsColor =
    props.activeTool !== PdfAnnotationTool.none && props.activeTool !== PdfAnnotationTool.eraser;
  return (
    <Paper
      elevation={8}
      role="toolbar"
      aria-orientation="vertical"
      sx={{
        width: panelWidth,
        borderRadius: 3,
        py: 0.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.25,
        cursor: 'grab',
      }}
    >
      {/* The grip the panel is dragged by: a picture, named for what it does. */}
      <Box
        role="img"
        aria-label={l10n.annotationToolbarMove}
        sx={{ color: alpha(onSurface, 0.5), height: 16 }}
      >
        <GripHorizontal size={16} />
      </Box>
      {props.entries.map((entry) => {
        // When the active tool is none, no entry matches and no button is shown as pressed.
        const selected = entry.tool === props.activeTool;
        const Icon = entry.icon;
        return (
          <Tooltip key={entry.tool} title={resolveTooltip(entry.tooltipKey)} placement="top">
            <IconButton
              aria-label={resolveTooltip(entry.tooltipKey)}
              aria-pressed={selected}
              data-tool={entry.tool}
              onClick={() => props.onToolSelected(entry.tool)}
              sx={{
                width: 40,
                height: 40,
                color: selected ? theme.palette.primary.main : onSurface,
                bgcolor: selected ? alpha(theme.palette.primary.main, 0.16) : 'transparent',
                '&:hover': { bgcolor: alpha(theme.palette.primary.main, selected ? 0.22 : 0.08) },
              }}
            >
              <Icon size={20} />
            </IconButton>
          </Tooltip>
        );
      })}
      {showsColor && (
        <Box
          data-testid="annotation-toolbar-color"
          data-color={props.activeColorValue >>> 0}
          sx={{
            width: 16,
            height: 16,
            my: 0.5,
            borderRadius: '50%',
            bgcolor: cssColor(props.activeColorValue),
            border: `1px solid ${alpha(onSurface, 0.3)}`,
            boxSizing: 'border-box',
          }}
        />
      )}
      <Divider flexItem sx={{ my: 0.25 }} />
      <ActionButton label={l10n.pdfReaderUndo} enabled={props.canUndo} onClick={props.onUndo}>
        <Undo2 size={20} />
      </ActionButton>
      <ActionButton label={l10n.pdfReaderRedo} enabled={props.canRedo} onClick={props.onRedo}>
        <Redo2 size={20} />
      </ActionButton>
      <ActionButton label={l10n.annotationToolbarClose} enabled onClick={props.onClose}>
        <X size={20} />
      </ActionButton>
    </Paper>
  );
}

function ActionButton(props: { label: string; enabled: boolean; onClick?: () => void; children: ReactNode }) {
  const theme = useTheme();
  const onSurface = theme.palette.text.primary;
  // Needs both the flag and a handler, so an enabled button without any effect cannot appear.
  const enabled = props.enabled && props.onClick !== undefined;
  const button = (
    <IconButton
      aria-label={props.label}
      disabled={!enabled}
      onClick={props.onClick}
      sx={{
        width: 40,
        height: 40,
        color: onSurface,
        '&.Mui-disabled': { color: alpha(onSurface, 60 / 255) },
      }}
    >
      {props.children}
    </IconButton>
  );
  // A disabled button gets no tooltip (it would take no pointer events to show one).
  return enabled ? (
    <Tooltip title={props.label} placement="top">
      {button}
    </Tooltip>
  ) : (
    button
  );
}

/*
 * Lets the user switch annotation tools on and off and put them in order, on one tab for PDF and
 * one for HTML / EPUB. The stored strings are parsed into state once, when the screen mounts; from
 * then on each change builds a new list with the helpers of annotation_tools and hands it to the
 * change function of the tab in view. For the PDF tab that function also writes to the
 * preferences, for the other it just sets state. The list view keeps nothing but the drag in
 * progress and reports moves and toggles upwards.
 */
import { Box, Button, Card, Switch, Tab, Tabs, Typography, useTheme } from '@mui/material';
import {
  Eraser,
  GripVertical,
  Highlighter,
  type LucideIcon,
  PenLine,
  StickyNote,
  Strikethrough,
  Type,
  Underline,
} from 'lucide-react';
import { Fragment, type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/l10n';
import {
  type AnnotationToolId,
  type AnnotationToolItem,
  defaultTools,
  loadPdfTools,
  reorderTools,
  storedPdfTools,
  type ToolTab,
  toggleTool,
} from './annotation_tools';
import { SettingsPage } from './settings_frame';

/**
 * Narrowed to the four members the screen uses, so a caller can pass any object that has them.
 */
export type AnnotationToolPreferences = Pick<
  AppPreferences,
  | 'pdfAnnotationToolsOrder'
  | 'setPdfAnnotationToolsOrder'
  | 'pdfAnnotationToolsVisible'
  | 'setPdfAnnotationToolsVisible'
>;

export type AnnotationToolsSettingsScreenProps = {
  preferences: AnnotationToolPreferences;
  onBack?: () => void;
};

/**
 * Keyed by the tool id type, so a tool added to the ids without an icon here fails to compile.
 */
const toolIcons: Readonly<Record<AnnotationToolId, LucideIcon>> = {
  highlight: Highlighter,
  underline: Underline,
  strikethrough: Strikethrough,
  note: StickyNote,
  ink: PenLine,
  text: Type,
  eraser: Eraser,
};

/** Stores the PDF rows: every id in list order, and the switched-on ones. */
function saveTools(prefs: AnnotationToolPreferences, tools: readonly AnnotationToolItem[]): void {
  // Switched-off tools must stay in the order string: loading switches on any tool the order
  // lacks, so an id left out here would come back switched on.
  const stored = storedPdfTools(tools);
  // Neither write is awaited; the page goes on with its own state and doesn't wait for storage.
  void prefs.setPdfAnnotationToolsOrder(stored.order);
  void prefs.setPdfAnnotationToolsVisible(stored.visible);
}

/** The label of a tool in the active language; a key the table lacks is shown as it is. */
function _resolveToolName(t: AppLocalizations, labelKey: string): string {
  // The table's type has no string index, hence the cast. The typeof test covers missing keys and
  // also entries that are functions, such as labels that take a number.
  const value = (t as unknown as Record<string, unknown>)[labelKey];
  return typeof value === 'string' ? value : labelKey;
}

/**
 * Which annotation tools are shown and in which order: the PDF tab is stored in the preferences,
 * the HTML / EPUB tab lives while the page is open.
 */
export function AnnotationToolsSettingsScreen(props: AnnotationToolsSettingsScreenProps) {
  const t = useL10n();
  const prefs = props.preferences;
  // Index of the selected tab: 0 is PDF, 1 is HTML / EPUB.
  const [tab, setTab] = useState(0);
  const [pdfTools, setPdfTools] = useState(() =>
    loadPdfTools(prefs.pdfAnnotationToolsOrder, prefs.pdfAnnotationToolsVisible),
  );
  const [epubTools, setEpubTools] = useState(() => defaultTools('epub'));
  // The cleanup below is created once per `prefs` and would otherwise see the list of the render
  // that created it. Refreshing the ref on each render lets it store the rows as they were last
  // shown.
  const latestPdf = useRef(pdfTools);
  latestPdf.current = pdfTools;

  const _saveTools = (tools: readonly AnnotationToolItem[]) => saveTools(prefs, tools);

  // Leaving the page stores the PDF list once more.
  useEffect(() => () => saveTools(prefs, latestPdf.current), [prefs]);

  // `next` is passed on directly, because `pdfTools` still holds the old list until the next
  // render.
  const changePdf = (next: AnnotationToolItem[]) => {
    setPdfTools(next);
    _saveTools(next);
  };

  const _resetTools = () => {
    if (tab === 0) {
      changePdf(defaultTools('pdf'));
    } else {
      setEpubTools(defaultTools('epub'));
      // The PDF rows are written unchanged here; this also replaces a stored order that still
      // holds unknown or repeated ids.
      _saveTools(pdfTools);
    }
  };

  const lists: Record<
    ToolTab,
    { tools: AnnotationToolItem[]; change: (next: AnnotationToolItem[]) => void }
  > = {
    pdf: { tools: pdfTools, change: changePdf },
    epub: { tools: epubTools, change: setEpubTools },
  };
  const current = lists[tab === 0 ? 'pdf' : 'epub'];

  // Keying the list view by tab remounts it on a switch, so a drag or the row elements of one list
  // can't carry over to the other.
  return (
    <SettingsPage
      title={t.settingsAnnotationTools}
      onBack={props.onBack}
      testId="annotation-tools-settings"
      actions={
        <Button onClick={_resetTools} data-testid="tools-reset">
          {t.settingsReset}
        </Button>
      }
      header={
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
          <Tab label={t.settingsToolsTabPdf} data-testid="tab-pdf" />
          <Tab label={t.settingsToolsTabHtmlEpub} data-testid="tab-epub" />
        </Tabs>
      }
    >
      <ToolListView
        key={tab}
        tools={current.tools}
        onReorder={(from, to) => current.change(reorderTools(current.tools, from, to))}
        onToggle={(id) => current.change(toggleTool(current.tools, id))}
      />
    </SettingsPage>
  );
}

/**
 * A drag in progress: `mids` holds the row centres in viewport coordinates as they were at the
 * press, and `dy` is the distance moved since, used to draw the row under the pointer.
 */
type Drag = { index: number; startY: number; dy: number; mids: number[] };

/** One tab's rows in one rounded group; a row is moved by dragging its grip (or with the arrow keys on it). */
function ToolListView(props: {
  tools: readonly AnnotationToolItem[];
  /**
   * `newIndex` is a gap counted with the moved row still in place, from 0 to the number of rows,
   * as `reorderTools` expects.
   */
  onReorder: (oldIndex: number, newIndex: number) => void;
  onToggle: (id: string) => void;
}) {
  const theme = useTheme();
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const [drag, setDrag] = useState<Drag | null>(null);

  const startDrag = (index: number, e: PointerEvent<HTMLElement>) => {
    // Capture keeps move and up events coming to the grip after the pointer has left it. The
    // optional call skips this where the element has no such method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Measured once, before the dragged row is shifted, so its own movement can't change the
    // centres it is compared with.
    const mids = rows.current.map((el) => {
      const r = el?.getBoundingClientRect();
      return r ? r.top + r.height / 2 : 0;
    });
    setDrag({ index, startY: e.clientY, dy: 0, mids });
  };
  const moveDrag = (e: PointerEvent<HTMLElement>) => {
    // Pointer moves also arrive while merely hovering; without a press there is no drag to update.
    if (drag) setDrag({ ...drag, dy: e.clientY - drag.startY });
  };
  const endDrag = (e: PointerEvent<HTMLElement>) => {
    if (!drag) return;
    // The dragged row's own centre, so it doesn't matter where on the grip it was held. With
    // centres 20, 60 and 100, dragging row 0 down by 50 gives 70; two centres are less, so the gap
    // is 2 and the row lands at index 1.
    const y = drag.mids[drag.index] + (e.clientY - drag.startY);
    // The slot among the rows as they were laid out: how many row centres lie above the pointer.
    const slot = drag.mids.filter((mid) => mid < y).length;
    setDrag(null);
    // The gaps directly above and below the row leave it where it is, so no change is reported and
    // nothing is stored.
    if (slot !== drag.index && slot !== drag.index + 1) props.onReorder(drag.index, slot);
  };
  const keyMove = (index: number, e: KeyboardEvent<HTMLElement>) => {
    // Down needs index + 2, since index + 1 is the gap just below the row itself: from row 0, gap
    // 2 lands at index 1. The first row can't go up, nor the last one down.
    if (e.key === 'ArrowUp' && index > 0) props.onReorder(index, index - 1);
    else if (e.key === 'ArrowDown' && index < props.tools.length - 1) props.onReorder(index, index + 2);
    else return;
    // Reached only after a move, to keep the arrow key from scrolling the page; other keys keep
    // their normal effect.
    e.preventDefault();
  };

  return (
    <Card sx={{ mx: 2, mt: 2, borderRadius: 3, bgcolor: 'background.paper', overflow: 'visible' }}>
      <Box role="list" data-testid="tool-list">
        {props.tools.map((tool, i) => (
          <Fragment key={tool.id}>
            <Box
              ref={(el: HTMLDivElement | null) => {
                // Elements are filed by position, not by tool. This callback is new on each
                // render, so React runs it again and the positions stay right after a reorder.
                rows.current[i] = el;
              }}
              sx={
                drag?.index === i
                  ? { transform: `translateY(${drag.dy}px)`, position: 'relative', zIndex: 1, boxShadow: 3 }
                  : undefined
              }
            >
              <ToolRow
                tool={tool}
                isFirst={i === 0}
                isLast={i === props.tools.length - 1}
                onToggle={props.onToggle}
                grip={{
                  onPointerDown: (e) => startDrag(i, e),
                  onPointerMove: moveDrag,
                  onPointerUp: endDrag,
                  // A cancelled pointer, for example when the browser takes over the gesture,
                  // drops the drag and leaves the order as it was.
                  onPointerCancel: () => setDrag(null),
                  onKeyDown: (e) => keyMove(i, e),
                }}
              />
            </Box>
            {i < props.tools.length - 1 && (
              <Box aria-hidden sx={{ ml: 7, borderTop: `0.5px solid ${theme.palette.divider}` }} />
            )}
          </Fragment>
        ))}
      </Box>
    </Card>
  );
}

/**
 * Named after the React event props, because the row spreads this object straight onto its grip.
 */
type GripHandlers = {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: () => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
};

/** A tool: its icon, its label, its switch and the drag grip; drawn at 40 % when switched off. */
function ToolRow(props: {
  tool: AnnotationToolItem;
  /**
   * The card doesn't clip its content, so that a dragged row can leave it; the first and last rows
   * therefore round their own outer corners.
   */
  isFirst: boolean;
  isLast: boolean;
  onToggle: (id: string) => void;
  grip: GripHandlers;
}) {
  const t = useL10n();
  const Icon = toolIcons[props.tool.id];
  const name = _resolveToolName(t, props.tool.labelKey);
  return (
    <Box
      role="listitem"
      data-testid={`tool-${props.tool.id}`}
      data-visible={props.tool.visible}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 1,
        py: 0.75,
        opacity: props.tool.visible ? 1 : 0.4,
        borderTopLeftRadius: props.isFirst ? 12 : 0,
        borderTopRightRadius: props.isFirst ? 12 : 0,
        borderBottomLeftRadius: props.isLast ? 12 : 0,
        borderBottomRightRadius: props.isLast ? 12 : 0,
        bgcolor: 'background.paper',
      }}
    >
      <Icon size={20} aria-hidden />
      <Typography sx={{ flex: 1 }}>{name}</Typography>
      <Switch
        checked={props.tool.visible}
        onChange={() => props.onToggle(props.tool.id)}
        slotProps={{ input: { 'aria-label': name, role: 'switch' } }}
      />
      <Box
        role="button"
        tabIndex={0}
        aria-label={`${name} ↕`}
        data-testid={`grip-${props.tool.id}`}
        sx={{ display: 'flex', p: 1, cursor: 'grab', touchAction: 'none', color: 'text.secondary' }}
        {...props.grip}
      >
        <GripVertical size={20} />
      </Box>
    </Box>
  );
}

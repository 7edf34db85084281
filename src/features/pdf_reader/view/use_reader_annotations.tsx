/*
 * Connects the PDF viewer's callbacks to the reader's bloc, so that selecting text or dragging
 * with a tool becomes an annotation event. A reported selection is kept in refs and shown as a
 * menu one frame later; its actions copy, translate or add markup. A drag goes through a tool
 * built for the page under it, and the finished tool is turned into an event. Stored annotations
 * come back through the options and are drawn page by page. Selected text is shared by both paths:
 * the next annotation drawn with a tool takes it, once.
 */
import { Box, Fab, Tooltip } from '@mui/material';
import { PencilLine } from 'lucide-react';
import { type ReactNode, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PdfViewerController } from '../../../core/pdf/pdf_viewer_controller';
import type { Clipboard } from '../../../core/platform/clipboard';
import { useL10n } from '../../../l10n/l10n';
import type {
  PdfPageViewContext,
  PdfTapDetails,
  PdfTextSelection,
  PdfViewerParams,
} from '../../../shared/pdf_viewer/pdf_viewer_params';
import { usePlatformPorts } from '../../../shared/platform/platform_context';
import type { PdfAnnotationModel } from '../annotations/pdf_annotation_model';
import type { PdfReaderBloc } from '../bloc/pdf_reader_bloc';
import {
  PdfReaderActiveColorChanged,
  PdfReaderAnnotationAdded,
  PdfReaderRedoRequested,
  PdfReaderToolChanged,
  PdfReaderUndoRequested,
} from '../bloc/pdf_reader_events';
import { PdfAnnotationTool, type PdfReaderState } from '../bloc/pdf_reader_state';
import { type AnnotationTool, annotationAddedOf, buildDrawingTool } from '../tools/annotation_tool';
import { AnnotationDrawingLayer, AnnotationPageOverlay } from './annotation_layers';
import { AnnotationEditSheet, type ModalPresenter } from './widgets/annotation_edit_sheet';
import { AnnotationToolbar } from './widgets/annotation_toolbar';
import { ColorPickerBar } from './widgets/color_picker_bar';
import {
  computePdfSelectionMenuOffset,
  PdfSelectionMenuAction,
  PdfTextSelectionMenu,
  type ScreenRect,
} from './widgets/pdf_text_selection_menu';

/**
 * Copy and translate have no entry, since they make no annotation and are handled before this
 * lookup.
 */
const markupTypes: Partial<Record<PdfSelectionMenuAction, string>> = {
  [PdfSelectionMenuAction.highlight]: 'highlight',
  [PdfSelectionMenuAction.underline]: 'underline',
  [PdfSelectionMenuAction.strikethrough]: 'strikethrough',
  [PdfSelectionMenuAction.squiggly]: 'squiggly',
};

/**
 * The menu appears in two steps: rect and text are set as soon as a selection is reported, then
 * offset and shown once the stack can be measured. Until shown is true the offset is not yet
 * meaningful.
 */
type SelectionUi = {
  rect: ScreenRect | null;
  text: string;
  offset: { x: number; y: number };
  shown: boolean;
};

/**
 * One shared object, so setting it again while nothing is selected is no change for React.
 */
const noSelection: SelectionUi = { rect: null, text: '', offset: { x: 0, y: 0 }, shown: false };

/**
 * Falls back to a zero timeout where there is no requestAnimationFrame.
 */
const afterFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 0);

export type ReaderAnnotationsOptions = {
  bloc: PdfReaderBloc;
  state: PdfReaderState;
  controller: PdfViewerController;
  /** The annotations the filter lets through (the overlays draw these). */
  shownAnnotations: readonly PdfAnnotationModel[];
  /** Page heights in points by page index, and the current page's. */
  pageHeights: RefObject<Map<number, number>>;
  pageHeight: RefObject<number>;
  chromeVisible: boolean;
  /**
   * Takes an updater, so a tap toggles the current value and not one remembered by an older
   * callback.
   */
  setChromeVisible: (update: (visible: boolean) => boolean) => void;
  modal: ModalPresenter;
  /**
   * Checked again after awaits and frames, because the screen may have gone in the meantime.
   */
  mounted: RefObject<boolean>;
  /** Hands a selected text on to be translated. */
  onTranslateSelection?: (text: string) => void;
};

export type ReaderAnnotations = {
  /** The viewer settings of the overlays, the selection and the taps. */
  viewerParams: Pick<
    PdfViewerParams,
    'pageOverlaysBuilder' | 'onTextSelectionChange' | 'onGeneralTap' | 'onInteractionStart'
  >;
  /** The viewer stack that the selection menu is placed in. */
  stackRef: RefObject<HTMLDivElement | null>;
  /** The colour bar under the top bar, while a tool is active and the bars are shown. */
  colorBar: ReactNode;
  /** Floating over the viewer: the toolbar while a tool is active, else the control that picks one. */
  floating: ReactNode;
  /** Over the viewer, in its stack: the selection menu, then the drawing layer. */
  stackLayers: ReactNode;
};

/**
 * The reader screen's annotation work: the overlays that draw and open the stored annotations,
 * the drawing tool and its layer, the toolbar and colour bar, and the text selection with its menu.
 */
export function useReaderAnnotations(o: ReaderAnnotationsOptions): ReaderAnnotations {
  const { bloc, state, controller, mounted } = o;
  const l10n = useL10n();
  const stackRef = useRef<HTMLDivElement | null>(null);
  const [drawingTool, setDrawingTool] = useState<AnnotationTool | null>(null);
  // The text the next tool-drawn annotation will carry. It is a ref because nothing on screen
  // depends on it.
  const pendingAnnotationText = useRef('');
  const [selection, setSelection] = useState<SelectionUi>(noSelection);
  // Holds the line boxes and page that the menu state lacks. Its identity also tells a delayed
  // frame whether its selection is still the current one.
  const selected = useRef<PdfTextSelection | null>(null);
  // Lets the memoised callbacks read the newest options without being rebuilt on each render,
  // which would also change the viewer settings.
  const latest = useRef(o);
  latest.current = o;
  const selectionMenuVisible = selection.rect !== null && selection.text !== '' && selection.shown;
  // Mirrors the flag for the viewer callbacks, so they stay the same functions when the menu opens
  // or closes.
  const menuVisibleRef = useRef(selectionMenuVisible);
  menuVisibleRef.current = selectionMenuVisible;

  // The drawing tool follows the active tool, its colour and the current page.
  const { activeTool, activeColorValue, currentPage } = state;
  // currentPage counts from 1 and tools count from 0, so page 1 becomes index 0. A null result, as
  // for the eraser, removes the drawing layer.
  useEffect(() => {
    setDrawingTool(
      buildDrawingTool(activeTool, activeColorValue, currentPage - 1, latest.current.pageHeight.current),
    );
  }, [activeTool, activeColorValue, currentPage]);

  // A drag may begin on a visible page that is not the current one, so the tool is rebuilt with
  // that page's index and height. It also replaces the drawing tool in state, so the layer goes on
  // with the same tool.
  const toolForPage = useCallback(
    (pageIndex: number): AnnotationTool => {
      const height = latest.current.pageHeights.current.get(pageIndex) ?? latest.current.pageHeight.current;
      // The cast assumes that the active tool is one buildDrawingTool returns a tool for.
      const tool = buildDrawingTool(activeTool, activeColorValue, pageIndex, height) as AnnotationTool;
      setDrawingTool(tool);
      return tool;
    },
    [activeTool, activeColorValue],
  );

  const finalizeAnnotation = useCallback(
    (tool: AnnotationTool) => {
      // Returns nothing when the drag produced no annotation. The kept text then survives for the
      // next attempt; it is cleared only after an annotation has been added.
      const added = annotationAddedOf(tool, pendingAnnotationText.current);
      if (!added) return;
      bloc.add(added);
      pendingAnnotationText.current = '';
    },
    [bloc],
  );

  // The overlays: each laid-out page's filtered annotations, opening the edit sheet on a release.
  const byPage = useMemo(() => {
    // Annotations keep their incoming order within each page. Pages without one get no entry, and
    // so no overlay.
    const m = new Map<number, PdfAnnotationModel[]>();
    for (const a of o.shownAnnotations) {
      const list = m.get(a.pageIndex);
      if (list) list.push(a);
      else m.set(a.pageIndex, [a]);
    }
    return m;
  }, [o.shownAnnotations]);
  const openEditSheet = useCallback(
    (a: PdfAnnotationModel) => void AnnotationEditSheet.show(latest.current.modal, bloc, a),
    [bloc],
  );
  const pageOverlaysBuilder = useCallback(
    (page: PdfPageViewContext) => {
      const list = byPage.get(page.pageIndex);
      if (!list) return null;
      return (
        <AnnotationPageOverlay
          controller={page.controller}
          pageIndex={page.pageIndex}
          page={page.page}
          annotations={list}
          onAnnotationHit={openEditSheet}
        />
      );
    },
    [byPage, openEditSheet],
  );

  // The text selection and its menu.
  const clearSelectionMenuUi = useCallback(() => {
    // Resets all three places that hold the selection. Setting only the menu state would leave the
    // kept text for the next drawn annotation.
    selected.current = null;
    pendingAnnotationText.current = '';
    setSelection(noSelection);
  }, []);

  // The menu goes at once, and the viewer's own selection is cleared afterwards if the viewer is
  // ready.
  const dismissTextSelectionMenu = useCallback(async () => {
    if (!mounted.current) return;
    clearSelectionMenuUi();
    if (controller.isReady) await controller.clearTextSelection();
  }, [controller, clearSelectionMenuUi, mounted]);

  const onTextSelectionChange = useCallback(
    (s: PdfTextSelection | null) => {
      if (!s) {
        if (mounted.current) clearSelectionMenuUi();
        return;
      }
      // A selection of blanks only is ignored, and whatever was selected before stays as it was.
      if (s.text.trim() === '' || !mounted.current || !controller.isReady) return;
      const r = s.globalRect;
      // Skipped only when both width and height are empty. A rectangle from 10 to 10 across but 5
      // to 25 down still passes.
      if (r.right <= r.left && r.bottom <= r.top) return;
      selected.current = s;
      pendingAnnotationText.current = s.text;
      // A menu shown already stays where it is for this frame; it moves once the layout is done.
      setSelection((u) => ({ ...u, rect: r, text: s.text }));
      afterFrame(() => {
        const stack = stackRef.current;
        // While a selection is being dragged, each change schedules its own frame. Only the frame
        // of the newest selection may place the menu; the others stop here.
        if (!mounted.current || !stack || selected.current !== s) return;
        setSelection((u) => ({ ...u, offset: computePdfSelectionMenuOffset(r, stack), shown: true }));
      });
    },
    [controller, clearSelectionMenuUi, mounted],
  );

  const onInteractionStart = useCallback(() => {
    if (menuVisibleRef.current) void dismissTextSelectionMenu();
  }, [dismissTextSelectionMenu]);

  const onGeneralTap = useCallback(
    (tap: PdfTapDetails) => {
      // With the menu open, a tap only closes it and leaves the bars alone.
      if (menuVisibleRef.current) {
        void dismissTextSelectionMenu();
        return;
      }
      const s = selected.current;
      const p = tap.pagePoint;
      // A tap on the selected text itself does not toggle the bars. The line boxes are in page
      // space with y growing upwards, so bottom is the smaller bound, and the edges count as
      // inside. A tap off the pages has no page point and does toggle.
      const onSelection =
        s !== null &&
        p !== null &&
        tap.pageIndex === s.range.pageIndex &&
        s.lineBoxes.some((b) => p.x >= b.left && p.x <= b.right && p.y >= b.bottom && p.y <= b.top);
      if (!onSelection) latest.current.setChromeVisible((v) => !v);
    },
    [dismissTextSelectionMenu],
  );

  const onMenuAction = useCallback(
    async (action: PdfSelectionMenuAction, clipboard: Clipboard) => {
      if (!controller.isReady) return;
      // Both are read before the first await, because clearing the viewer's selection can reset
      // them.
      const text = selection.text;
      const s = selected.current;
      if (action === PdfSelectionMenuAction.translate) {
        // The menu is hidden and the selection cleared before the text is handed on, so neither
        // lies under whatever the handler opens.
        setSelection(noSelection);
        await controller.clearTextSelection();
        if (mounted.current) latest.current.onTranslateSelection?.(text);
        return;
      }
      if (action === PdfSelectionMenuAction.copy) {
        // Written first: if the clipboard refuses, the selection and its menu are still there.
        await clipboard.writeText(text);
        await controller.clearTextSelection();
        if (mounted.current) setSelection(noSelection);
        return;
      }
      const type = markupTypes[action];
      const page = s ? controller.document?.pages[s.range.pageIndex] : undefined;
      if (!type || !s || !page || !mounted.current) return;
      // One rectangle per line, in the page's space with its visible area's corner as the origin.
      const rects = s.lineBoxes.map((b) => [
        b.left - page.left,
        b.bottom - page.bottom,
        b.right - page.left,
        b.top - page.bottom,
      ]);
      if (rects.length === 0) return;
      const pageIndex = s.range.pageIndex;
      // The page's own height is preferred, as the selection may be on a page other than the
      // current one.
      const height = latest.current.pageHeights.current.get(pageIndex) ?? latest.current.pageHeight.current;
      bloc.add(
        new PdfReaderAnnotationAdded(
          type,
          text,
          '',
          pageIndex,
          rects,
          null,
          latest.current.state.activeColorValue,
          null,
          null,
          height,
        ),
      );
      await controller.clearTextSelection();
      // This also drops the kept text, so words just marked up do not reappear in the next text
      // box.
      if (mounted.current) clearSelectionMenuUi();
    },
    [bloc, controller, selection.text, clearSelectionMenuUi, mounted],
  );

  const toolActive = state.activeTool !== PdfAnnotationTool.none;
  // Hiding the bars leaves the tool active: the toolbar and colour bar go, but the drawing layer
  // stays.
  const barsShown = o.chromeVisible && toolActive;
  const colorBar = barsShown ? (
    <ColorPickerBar
      selectedColorValue={state.activeColorValue}
      onColorSelected={(color) => bloc.add(new PdfReaderActiveColorChanged(color))}
    />
  ) : null;
  const canUndo = state.undoStack.length > 0;
  const canRedo = state.redoStack.length > 0;
  // Stays null while the bars are hidden, whether or not a tool is active.
  let floating: ReactNode = null;
  if (barsShown) {
    floating = (
      <AnnotationToolbar
        activeTool={state.activeTool}
        activeColorValue={state.activeColorValue}
        canUndo={canUndo}
        canRedo={canRedo}
        onToolSelected={(tool) => bloc.add(new PdfReaderToolChanged(tool))}
        onUndo={canUndo ? () => bloc.add(new PdfReaderUndoRequested()) : undefined}
        onRedo={canRedo ? () => bloc.add(new PdfReaderRedoRequested()) : undefined}
        onClose={() => bloc.add(new PdfReaderToolChanged(PdfAnnotationTool.none))}
      />
    );
  } else if (o.chromeVisible && !toolActive) {
    // Tools are picked in the toolbar, which shows while one is active: this starts with the first.
    floating = (
      <Tooltip title={l10n.pdfAnnotate} placement="left">
        <Fab
          color="primary"
          size="medium"
          aria-label={l10n.pdfAnnotate}
          onClick={() => bloc.add(new PdfReaderToolChanged(PdfAnnotationTool.highlight))}
          sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 3 }}
        >
          <PencilLine size={22} />
        </Fab>
      </Tooltip>
    );
  }

  const stackLayers = (
    <>
      {selectionMenuVisible && (
        <Box sx={{ position: 'absolute', left: selection.offset.x, top: selection.offset.y, zIndex: 1 }}>
          <SelectionMenuWithClipboard onAction={onMenuAction} />
        </Box>
      )}
      {drawingTool && (
        <AnnotationDrawingLayer
          controller={controller}
          tool={drawingTool}
          toolForPage={toolForPage}
          onDragEnd={finalizeAnnotation}
        />
      )}
    </>
  );

  return {
    viewerParams: { pageOverlaysBuilder, onTextSelectionChange, onGeneralTap, onInteractionStart },
    stackRef,
    colorBar,
    floating,
    stackLayers,
  };
}

/** The menu, with the clipboard its copy action writes to. */
function SelectionMenuWithClipboard(props: {
  onAction: (action: PdfSelectionMenuAction, clipboard: Clipboard) => void;
}) {
  const { clipboard } = usePlatformPorts();
  return <PdfTextSelectionMenu onAction={(action) => props.onAction(action, clipboard)} />;
}

import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { pageToShown } from '../../core/pdf/page_geometry';
import {
  type PageImage,
  PdfPageRenderer,
  type RenderRegion,
  type RenderWant,
} from '../../core/pdf/page_renderer';
import {
  isPdfCancelled,
  openWithPasswordProvider,
  type PdfBitmap,
  type PdfDocument,
  type PdfEngine,
  type PdfPageText,
  type PdfPasswordProvider,
} from '../../core/pdf/pdf_engine';
import type { PdfViewerController } from '../../core/pdf/pdf_viewer_controller';
import { needsDetail, pageScaleFor } from '../../core/pdf/render_scale';
import {
  boundingBox,
  type PdfTextRange,
  rangeBetween,
  rangeBoxes,
  rangeText,
} from '../../core/pdf/text_selection';
import { intersectRects, type ViewerRect } from '../../core/pdf/viewer_layout';
import { pagesNearView, visiblePages } from '../../core/pdf/viewer_viewport';
import { boxesInPage, PdfPageView, type ViewerImage } from './pdf_page_view';
import type { PdfPageViewContext, PdfTextSelection, PdfViewerParams } from './pdf_viewer_params';
import { type SelectionState, useViewerGestures } from './use_viewer_gestures';

/** The bytes of the file the viewer shows, and the identity of what it shows. */
export type PdfViewerSource = {
  /** A new key loads the file anew; the same key keeps the loaded document. */
  readonly key: string;
  readBytes(): Promise<Uint8Array>;
};

export type PdfViewerProps = {
  controller: PdfViewerController;
  engine: PdfEngine;
  source: PdfViewerSource;
  /** The 1-based page it opens on. */
  initialPage: number;
  params: PdfViewerParams;
  /** Asked after each password failure of a load; without one a protected file fails to open. */
  passwordProvider?: PdfPasswordProvider | null;
};

type LoadState =
  { status: 'loading' } | { status: 'ready'; document: PdfDocument } | { status: 'failed'; error: Error };

const defaultShadow = '2px 2px 4px 2px rgba(0, 0, 0, 0.541)';
/**
 * The pages around the view and the sharper details wait for the view to rest this long (pinching
 * redraws from the whole page).
 */
const restDelayMs = 120;
/** Detail regions snap to this grid of device pixels, so small scrolls reuse them. */
const detailGrid = 256;

async function toViewerImage(b: PdfBitmap): Promise<ViewerImage> {
  if (typeof ImageData === 'undefined') return b as unknown as ViewerImage;
  const data = new ImageData(
    b.data as Uint8ClampedArray<ArrayBuffer>,
    Math.max(1, b.width),
    Math.max(1, b.height),
  );
  return typeof createImageBitmap === 'function' ? createImageBitmap(data) : data;
}

function releaseViewerImage(image: ViewerImage): void {
  if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) image.close();
}

/**
 * The PDF view: pages laid out continuously or one at a time, only those near the view mounted and
 * rendered; one-finger panning with a glide, pinch and ctrl-wheel zoom from 0.1 to 8 about the
 * fingers, long-press (or mouse-drag) text selection by character boxes with handles, per-page
 * overlays and paintings. It opens the file itself, asking the password provider after each
 * password failure.
 */
export function PdfViewer(props: PdfViewerProps) {
  const { controller, engine, source, params } = props;
  const container = useRef<HTMLDivElement | null>(null);
  const paramsRef = useRef(params);
  paramsRef.current = params;
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const sourceKey = source.key;
  const providerRef = useRef(props.passwordProvider);
  providerRef.current = props.passwordProvider;
  const initialPage = useRef(props.initialPage);
  initialPage.current = props.initialPage;
  const [load, setLoad] = useState<LoadState>({ status: 'loading' });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const renderer = useRef<PdfPageRenderer<ViewerImage> | null>(null);
  const drawers = useRef(new Map<number, (image: PageImage<ViewerImage>) => void>());
  const [texts, setTexts] = useState<ReadonlyMap<number, PdfPageText>>(new Map());
  const [selection, setSelection] = useState<SelectionState | null>(null);
  const [rested, setRested] = useState(true);
  const restedRef = useRef(true);
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

  // Loading: a new source key opens the file anew and closes the previous document.
  useEffect(() => {
    let cancelled = false;
    const abort = new AbortController();
    let opened: PdfDocument | null = null;
    setLoad({ status: 'loading' });
    setSelection(null);
    setTexts(new Map());
    (async () => {
      try {
        const bytes = await sourceRef.current.readBytes();
        if (cancelled) return;
        // The provider is read when asked, so a screen can hand out a password it got meanwhile.
        const doc = await openWithPasswordProvider(engine, bytes, (n) => providerRef.current?.(n) ?? null, {
          signal: abort.signal,
        });
        if (cancelled) {
          void doc.close();
          return;
        }
        opened = doc;
        setLoad({ status: 'ready', document: doc });
        paramsRef.current.onDocumentLoadFinished?.({ key: sourceKey, loadError: null }, true);
      } catch (e) {
        if (cancelled || isPdfCancelled(e)) return;
        const error = e instanceof Error ? e : new Error(String(e));
        setLoad({ status: 'failed', error });
        paramsRef.current.onDocumentLoadFinished?.({ key: sourceKey, loadError: error }, false);
      }
    })();
    return () => {
      cancelled = true;
      abort.abort();
      renderer.current?.dispose();
      renderer.current = null;
      controller.onPageChanged = null;
      if (opened) {
        controller.detach();
        void opened.close();
      }
    };
    // The source's key is its identity: a new source object with the same key is the same file.
  }, [sourceKey, engine, controller]);

  // Screens clear the selection through the controller (after marking it up, say).
  useEffect(() => {
    controller.setSelectionClearer(() => setSelection(null));
    return () => controller.setSelectionClearer(null);
  }, [controller]);

  // Attaching: once the document is open and the view has a size.
  const attached = useRef<PdfDocument | null>(null);
  useLayoutEffect(() => {
    if (load.status !== 'ready' || attached.current === load.document) return;
    const el = container.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    const width = box.width || el.clientWidth || 360;
    const height = box.height || el.clientHeight || 640;
    const doc = load.document;
    attached.current = doc;
    controller.setViewOrigin(box.left, box.top);
    controller.attach(doc, {
      initialPage: initialPage.current,
      viewWidth: width,
      viewHeight: height,
      layout: { mode: params.layoutMode, axis: params.scrollAxis, spacing: params.margin ?? 8 },
    });
    controller.onPageChanged = (n) => paramsRef.current.onPageChanged?.(n);
    renderer.current = new PdfPageRenderer<ViewerImage>({
      document: doc,
      toImage: toViewerImage,
      releaseImage: releaseViewerImage,
      onRendered: (pageIndex, image) => {
        // A whole page at the scale the view wants goes on screen now; the render that follows finds it there.
        const page = doc.pages[pageIndex];
        if (image.region === null && page && image.scale === pageScaleFor(page, controller.zoom, dpr))
          drawers.current.get(pageIndex)?.(image);
        redraw();
      },
    });
    paramsRef.current.onViewerReady?.(doc, controller);
    redraw();
  });
  useEffect(() => {
    if (load.status !== 'ready') attached.current = null;
  }, [load.status]);

  // Following the controller: every scroll, zoom or repaint request redraws; the detail rendering
  // waits until the view rests.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = controller.viewport;
    const onChange = () => {
      const v = controller.viewport;
      if (v.zoom !== last.zoom || v.x !== last.x || v.y !== last.y) {
        restedRef.current = false;
        setRested(false);
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          restedRef.current = true;
          setRested(true);
        }, restDelayMs);
      }
      last = v;
      // The renders start now, not after the next render of the view: a jump shows sooner.
      const doc = controller.document;
      if (doc && controller.isReady)
        renderer.current?.update(renderPlan(controller, doc, restedRef.current, dpr).wants);
      redraw();
    };
    controller.addListener(onChange);
    return () => {
      controller.removeListener(onChange);
      if (timer) clearTimeout(timer);
    };
  }, [controller, dpr]);

  // The view's size.
  useEffect(() => {
    const el = container.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const box = el.getBoundingClientRect();
      controller.setViewOrigin(box.left, box.top);
      if (box.width > 0 && box.height > 0) controller.setViewSize(box.width, box.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller]);

  // Layout settings.
  useEffect(() => {
    controller.setLayoutOptions({
      mode: params.layoutMode,
      axis: params.scrollAxis,
      spacing: params.margin ?? 8,
    });
  }, [controller, params.layoutMode, params.scrollAxis, params.margin]);

  const ready = load.status === 'ready' && controller.isReady && controller.document === load.document;
  const layout = controller.layout;
  const v = controller.viewport;
  const near = ready && layout ? pagesNearView(layout, v) : [];
  const shown = ready && layout ? visiblePages(layout, v) : [];
  const viewRect: ViewerRect = { x: 0, y: 0, width: v.width, height: v.height };
  const doc = ready ? load.document : null;

  const { wants, details } = renderPlan(controller, doc, rested, dpr);
  // After each commit too (a new document, the view coming to rest). Not from a render before the
  // document was attached: its empty plan would cancel the first pages just asked for on attaching.
  useLayoutEffect(() => {
    if (doc) renderer.current?.update(wants);
  });

  // Page texts for selecting with a mouse, which needs them at the press.
  const enableSelection = params.enableTextSelection ?? true;
  const shownKey = shown.join(',');
  useEffect(() => {
    // Read once the view rests, so that it never holds up the renders of a moving view.
    if (!doc || !enableSelection || !rested) return;
    const abort = new AbortController();
    for (const i of shownKey ? shownKey.split(',').map(Number) : []) {
      if (texts.has(i)) continue;
      controller
        .pageText(i, { signal: abort.signal })
        .then((t) => setTexts((m) => (m.has(i) ? m : new Map(m).set(i, t))))
        .catch(() => undefined);
    }
    return () => abort.abort();
  }, [doc, enableSelection, rested, shownKey, controller, texts]);

  // Reporting the selection.
  const reported = useRef<string>('');
  useEffect(() => {
    const key = selection ? `${selection.pageIndex}:${selection.anchor}:${selection.focus}` : '';
    if (key === reported.current) return;
    reported.current = key;
    const report = paramsRef.current.onTextSelectionChange;
    if (!report) return;
    if (!selection) {
      report(null);
      return;
    }
    const text = texts.get(selection.pageIndex);
    if (!text) return;
    report(
      describeSelection(
        controller,
        text,
        rangeBetween(selection.pageIndex, selection.anchor, selection.focus),
      ),
    );
  });

  const gestures = useViewerGestures({
    container,
    controller,
    params: paramsRef,
    texts,
    loadText: (i) => controller.pageText(i),
    selection,
    setSelection,
    enabled: ready,
  });

  let body: ReactNode = null;
  if (load.status === 'failed') {
    body = params.errorBuilder ? (
      params.errorBuilder(load.error)
    ) : (
      <div
        role="alert"
        style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', padding: 24 }}
      >
        {load.error.message}
      </div>
    );
  } else if (doc && layout) {
    const paints = params.pagePaintCallbacks ?? [];
    const selectedRange = selection
      ? rangeBetween(selection.pageIndex, selection.anchor, selection.focus)
      : null;
    body = near.map((i) => {
      const page = doc.pages[i];
      const rect = controller.pageRectInView(i);
      const toLocal = (p: { x: number; y: number }) => {
        const q = pageToShown(page, p);
        return { x: q.x * v.zoom, y: q.y * v.zoom };
      };
      const context: PdfPageViewContext = {
        pageIndex: i,
        page,
        width: rect.width,
        height: rect.height,
        zoom: v.zoom,
        controller,
        toLocal,
      };
      const text = texts.get(i);
      const selectionBoxes =
        selectedRange && selectedRange.pageIndex === i && text
          ? boxesInPage(toLocal, rangeBoxes(text, selectedRange.start, selectedRange.end))
          : [];
      const detail = details.get(i);
      const detailImage = detail
        ? renderer.current?.image({ pageIndex: i, scale: detail.scale, region: detail.region })
        : undefined;
      return (
        <PdfPageView
          key={i}
          pageIndex={i}
          page={page}
          rect={rect}
          visible={intersectRects(rect, viewRect)}
          context={context}
          image={
            renderer.current?.image({ pageIndex: i, scale: pageScaleFor(page, v.zoom, dpr) }) ??
            renderer.current?.bestPageImage(i)
          }
          detail={detail && detailImage ? { image: detailImage, rect: detail.rect } : null}
          shadow={params.pageShadow ?? defaultShadow}
          paints={paints}
          overlay={params.pageOverlaysBuilder?.(context) ?? null}
          selection={selectionBoxes}
          repaint={controller.repaintGeneration}
          dpr={dpr}
          drawers={drawers.current}
        />
      );
    });
  }

  return (
    <div
      ref={container}
      data-testid="pdf-viewer"
      role="application"
      aria-roledescription="PDF"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the document view takes the arrow and page keys
      tabIndex={0}
      {...gestures.handlers}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: params.backgroundColor ?? '#E0E0E0',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        outline: 'none',
      }}
    >
      {body}
      {gestures.handles}
    </div>
  );
}

/** The reported form of a selection on a page whose text is loaded. */
export function describeSelection(
  controller: PdfViewerController,
  text: PdfPageText,
  range: PdfTextRange,
): PdfTextSelection {
  const lineBoxes = rangeBoxes(text, range.start, range.end);
  const chars = [];
  for (let i = range.start; i < range.end; i++) {
    if (!text.isEmpty(i)) chars.push({ text: text.char(i), box: text.box(i) });
  }
  const all = boundingBox(lineBoxes);
  let globalRect = { left: 0, top: 0, right: 0, bottom: 0 };
  if (all) {
    const r = controller.boxInView(range.pageIndex, all);
    const a = controller.globalToView({ x: 0, y: 0 });
    globalRect = {
      left: r.x - a.x,
      top: r.y - a.y,
      right: r.x + r.width - a.x,
      bottom: r.y + r.height - a.y,
    };
  }
  return { range, text: rangeText(text, range.start, range.end), chars, lineBoxes, globalRect };
}

type DetailPlan = { scale: number; region: RenderRegion; rect: ViewerRect };

/**
 * What the view wants rendered now: the visible pages first, the pages around them once the view
 * rests, and sharper parts of the visible pages when the zoom asks for more than a whole page holds.
 */
function renderPlan(
  controller: PdfViewerController,
  doc: PdfDocument | null,
  rested: boolean,
  dpr: number,
): { wants: RenderWant[]; details: Map<number, DetailPlan> } {
  const wants: RenderWant[] = [];
  const details = new Map<number, DetailPlan>();
  const layout = controller.layout;
  if (!doc || !layout) return { wants, details };
  const v = controller.viewport;
  const shown = visiblePages(layout, v);
  const viewRect: ViewerRect = { x: 0, y: 0, width: v.width, height: v.height };
  for (const i of pagesNearView(layout, v)) {
    const page = doc.pages[i];
    const visible = shown.includes(i);
    // The pages around the view wait for it to rest: a render under way for one of them would hold
    // up the pages coming into view (the engine cannot stop a page midway).
    if (!visible && !rested) continue;
    wants.push({ pageIndex: i, scale: pageScaleFor(page, v.zoom, dpr), priority: visible ? 2 : 1 });
    if (!rested || !visible || !needsDetail(page, v.zoom, dpr)) continue;
    const rect = controller.pageRectInView(i);
    const part = intersectRects(rect, viewRect);
    if (!part) continue;
    const scale = v.zoom * dpr;
    const x0 = Math.floor(((part.x - rect.x) * dpr) / detailGrid) * detailGrid;
    const y0 = Math.floor(((part.y - rect.y) * dpr) / detailGrid) * detailGrid;
    const x1 = Math.ceil(((part.x + part.width - rect.x) * dpr) / detailGrid) * detailGrid;
    const y1 = Math.ceil(((part.y + part.height - rect.y) * dpr) / detailGrid) * detailGrid;
    const region = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    details.set(i, {
      scale,
      region,
      rect: { x: x0 / dpr, y: y0 / dpr, width: region.width / dpr, height: region.height / dpr },
    });
    wants.push({ pageIndex: i, scale, region, priority: 3 });
  }
  return { wants, details };
}

import { type PointerEvent, useLayoutEffect, useReducer, useRef } from 'react';
import type { PdfPageInfo } from '../../../core/pdf/pdf_engine';
import type { PdfViewerController } from '../../../core/pdf/pdf_viewer_controller';
import { intersectRects, type ViewerRect } from '../../../core/pdf/viewer_layout';
import { clearedCanvas, VisiblePartCanvas } from '../../../shared/pdf_viewer/pdf_page_view';
import { Matrix4 } from '../annotations/painting';
import { PdfAnnotationModel } from '../annotations/pdf_annotation_model';
import { PdfAnnotationPainter } from '../annotations/pdf_annotation_painter';
import type { AnnotationTool, ToolPoint } from '../tools/annotation_tool';
import { ToolPreviewPainter } from '../tools/tool_preview_painter';

type Point = { readonly x: number; readonly y: number };

/**
 * The annotation under a position of a page's overlay (pixels from its top-left corner), the
 * last drawn first. A rectangle is hit from its left and top edges up to, not including, its right
 * and bottom edges, scaled by (sx, sy); there is no tolerance around it.
 */
export function _hitTestAnnotation(
  annotations: readonly PdfAnnotationModel[],
  position: Point,
  pageHeight: number,
  sx: number,
  sy: number,
): PdfAnnotationModel | null {
  for (let i = annotations.length - 1; i >= 0; i--) {
    const a = annotations[i];
    for (const rect of a.rects) {
      const r = PdfAnnotationModel.pdfRectToVeltroRect(rect, pageHeight);
      const { x, y } = position;
      if (r.left * sx <= x && x < r.right * sx && r.top * sy <= y && y < r.bottom * sy) return a;
    }
  }
  return null;
}

/**
 * A position of the drawing layer in page view space of a page placed at R (layer pixels) with a
 * size of W × H points; positions off the page convert the same way.
 */
export function layerToPageView(p: Point, R: ViewerRect, W: number, H: number): ToolPoint {
  return { x: ((p.x - R.x) * W) / R.width, y: ((p.y - R.y) * H) / R.height };
}

/** Where a page's point in page view space is drawn, on a page placed as the viewer lays it out. */
export type PageFrame = {
  /** A view position (viewer pixels) in page view space. */
  toPageView(viewPosition: Point): ToolPoint;
  /** Page view space onto pixels whose origin is `origin` (viewer pixels). */
  transformFrom(origin: Point): Matrix4;
};

/**
 * The page's frame as the viewer shows it now. Page view space is the page's points from its
 * top-left corner (its visible area, before its rotation); the viewer's own conversions turn and
 * scale it onto the screen.
 */
export function pageFrame(controller: PdfViewerController, pageIndex: number, page: PdfPageInfo): PageFrame {
  const top = page.bottom + page.height;
  const toView = (p: Point) => controller.pageToView(pageIndex, { x: p.x + page.left, y: top - p.y });
  return {
    toPageView(v) {
      const q = controller.viewToPage(pageIndex, v);
      return { x: q.x - page.left, y: top - q.y };
    },
    transformFrom(origin) {
      const o = toView({ x: 0, y: 0 });
      const ex = toView({ x: 1, y: 0 });
      const ey = toView({ x: 0, y: 1 });
      return Matrix4.affine(ex.x - o.x, ex.y - o.y, ey.x - o.x, ey.y - o.y, o.x - origin.x, o.y - origin.y);
    },
  };
}

const devicePixels = () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

export type AnnotationPageOverlayProps = {
  controller: PdfViewerController;
  pageIndex: number;
  page: PdfPageInfo;
  /** The page's annotations that pass the filter, in list order. */
  annotations: readonly PdfAnnotationModel[];
  /** A release on an annotation. */
  onAnnotationHit: (annotation: PdfAnnotationModel) => void;
};

/**
 * The stored annotations of one page, painted over it (only its visible part has a canvas), and a
 * listener for pointer releases on them that leaves every pointer to the viewer as well.
 */
export function AnnotationPageOverlay(props: AnnotationPageOverlayProps) {
  const { controller, pageIndex, page, annotations } = props;
  const rect = controller.pageRectInView(pageIndex);
  const v = controller.viewport;
  const visible = intersectRects(rect, { x: 0, y: 0, width: v.width, height: v.height });
  const frame = pageFrame(controller, pageIndex, page);
  const painter = new PdfAnnotationPainter(
    annotations,
    page.height,
    frame.transformFrom({ x: rect.x, y: rect.y }),
  );
  // The picture changes with the list or the transform (the canvas follows the page by itself).
  const last = useRef<PdfAnnotationPainter | null>(null);
  const unchanged = last.current !== null && !painter.shouldRepaint(last.current);
  useLayoutEffect(() => {
    last.current = painter;
  });

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    // Only a release with no button still held; the viewer gets the pointer all the same.
    if (e.buttons !== 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    const local = { x: e.clientX - box.left, y: e.clientY - box.top };
    const sx = rect.width / (page.rotation % 2 ? page.height : page.width);
    const sy = rect.height / (page.rotation % 2 ? page.width : page.height);
    let position = local;
    if (page.rotation !== 0) {
      // A turned page: the position on the page as it lies unturned, at the same scale.
      const q = frame.toPageView(controller.globalToView({ x: e.clientX, y: e.clientY }));
      position = { x: q.x * sx, y: q.y * sy };
    }
    const hit = _hitTestAnnotation(annotations, position, page.height, sx, sy);
    if (hit) props.onAnnotationHit(hit);
  };

  return (
    <div
      data-testid="annotation-overlay"
      data-page={pageIndex}
      data-annotations={annotations.length}
      onPointerUp={onPointerUp}
      style={{ position: 'absolute', inset: 0 }}
    >
      {visible && (
        <VisiblePartCanvas
          rect={rect}
          visible={visible}
          dpr={devicePixels()}
          unchanged={unchanged}
          paint={(ctx) => painter.paint(ctx, { width: rect.width, height: rect.height })}
        />
      )}
    </div>
  );
}

/** How far a press moves before it is a drag (a precise pointer, a finger). */
const mouseSlop = 2;
const touchSlop = 8;

export type AnnotationDrawingLayerProps = {
  controller: PdfViewerController;
  /** The screen's tool for the current page. */
  tool: AnnotationTool;
  /** The tool rebuilt for the page a drag starts on (its index and height). */
  toolForPage: (pageIndex: number) => AnnotationTool;
  /** The drag ended with the tool's shape; the layer resets the tool afterwards. */
  onDragEnd: (tool: AnnotationTool) => void;
};

type Drag = {
  id: number;
  start: Point;
  slop: number;
  tool: AnnotationTool | null;
};

/**
 * The layer over the whole viewer while a tool is active: it takes every pointer (the viewer
 * neither scrolls, zooms nor selects beneath it), feeds each drag to the tool of the page the drag
 * starts on, and paints the tool's preview through that page's placement, under the finger.
 */
export function AnnotationDrawingLayer(props: AnnotationDrawingLayerProps) {
  const { controller } = props;
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  latest.current = props;

  /** A layer position in viewer pixels. */
  const toView = (p: Point): Point => {
    const b = box.current?.getBoundingClientRect();
    return controller.globalToView({ x: p.x + (b?.left ?? 0), y: p.y + (b?.top ?? 0) });
  };
  const local = (e: { clientX: number; clientY: number }): Point => {
    const b = box.current?.getBoundingClientRect();
    return { x: e.clientX - (b?.left ?? 0), y: e.clientY - (b?.top ?? 0) };
  };
  const pageViewOf = (tool: AnnotationTool, p: Point): ToolPoint => {
    const page = controller.document?.pages[tool.pageIndex];
    if (!page) return p;
    return pageFrame(controller, tool.pageIndex, page).toPageView(toView(p));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = {
      id: e.pointerId,
      start: local(e),
      slop: e.pointerType === 'mouse' ? mouseSlop : touchSlop,
      tool: null,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const p = local(e);
    if (!d.tool) {
      if (Math.hypot(p.x - d.start.x, p.y - d.start.y) < d.slop) return;
      // The drag lands on the page under its start; between pages, on the screen's current page.
      const pageIndex = controller.pageAt(toView(d.start));
      d.tool = pageIndex >= 0 ? latest.current.toolForPage(pageIndex) : latest.current.tool;
      d.tool.onPanStart(pageViewOf(d.tool, d.start));
    }
    d.tool.onPanUpdate(pageViewOf(d.tool, p));
    repaint();
  };

  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const tool = d.tool;
    if (!tool) return;
    tool.onPanEnd();
    if (!cancelled) latest.current.onDragEnd(tool);
    tool.reset();
    repaint();
  };

  // The preview, painted anew on every drag event.
  useLayoutEffect(() => {
    const el = canvas.current;
    const b = box.current;
    if (!el || !b) return;
    const dpr = devicePixels();
    const ctx = clearedCanvas(el, b.clientWidth, b.clientHeight, dpr);
    if (!ctx) return;
    const tool = drag.current?.tool ?? props.tool;
    const page = controller.document?.pages[tool.pageIndex];
    if (!page) return;
    const layerOrigin = toView({ x: 0, y: 0 });
    const m = pageFrame(controller, tool.pageIndex, page).transformFrom(layerOrigin);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.transform(...m.as2D());
    new ToolPreviewPainter(tool).paint(ctx, { width: b.clientWidth, height: b.clientHeight });
  });

  return (
    <div
      ref={box}
      data-testid="annotation-drawing-layer"
      data-tool={props.tool.type}
      role="application"
      aria-roledescription="drawing"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onWheel={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.preventDefault()}
      style={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: 'crosshair', zIndex: 2 }}
    >
      <canvas
        ref={canvas}
        aria-hidden
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      />
    </div>
  );
}

import { memo, type ReactNode, useLayoutEffect, useRef } from 'react';
import type { PageImage } from '../../core/pdf/page_renderer';
import type { PdfBox, PdfPageInfo } from '../../core/pdf/pdf_engine';
import type { ViewerRect } from '../../core/pdf/viewer_layout';
import type { PdfPagePaint, PdfPageViewContext } from './pdf_viewer_params';

/** What the view draws: an ImageBitmap where the browser has one, else the RGBA pixels. */
export type ViewerImage = ImageBitmap | ImageData;

/** Draws a rendered image into a canvas of its own size, unless the canvas shows it already. */
export function drawImage(canvas: HTMLCanvasElement | null, img: PageImage<ViewerImage> | undefined): void {
  if (!canvas || !img || canvas.dataset.key === img.key) return;
  if (canvas.width !== img.width) canvas.width = img.width;
  if (canvas.height !== img.height) canvas.height = img.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const image = img.image;
  if (typeof ImageData !== 'undefined' && image instanceof ImageData) ctx.putImageData(image, 0, 0);
  else ctx.drawImage(image as ImageBitmap, 0, 0);
  canvas.dataset.key = img.key;
  // Which rendering the canvas shows (the page's scale), for tests and measurements.
  canvas.dataset.drawn = String(img.scale);
}

export type PdfPageViewProps = {
  pageIndex: number;
  page: PdfPageInfo;
  /** The page's box in view pixels. */
  rect: ViewerRect;
  /** The part of the view the page box overlaps, in view pixels (where paintings go). */
  visible: ViewerRect | null;
  context: PdfPageViewContext;
  image: PageImage<ViewerImage> | undefined;
  /** A sharper rendering of part of the page, with where it goes in view pixels. */
  detail: { image: PageImage<ViewerImage>; rect: ViewerRect } | null;
  shadow: string;
  paints: readonly PdfPagePaint[];
  overlay: ReactNode;
  /** Selected lines on this page, in view pixels relative to the page box. */
  selection: readonly ViewerRect[];
  repaint: number;
  dpr: number;
  /** Where the view hands a whole-page image that has just arrived, to be drawn before the next render. */
  drawers: Map<number, (image: PageImage<ViewerImage>) => void>;
};

/** One page: its rendered image (and a sharper part when zoomed in), paintings, overlays and selection. */
export const PdfPageView = memo(function PdfPageView(props: PdfPageViewProps) {
  const base = useRef<HTMLCanvasElement | null>(null);
  const detail = useRef<HTMLCanvasElement | null>(null);
  const { rect, visible, dpr } = props;

  useLayoutEffect(() => drawImage(base.current, props.image), [props.image]);
  const { drawers, pageIndex } = props;
  useLayoutEffect(() => {
    const draw = (img: PageImage<ViewerImage>) => drawImage(base.current, img);
    drawers.set(pageIndex, draw);
    return () => {
      if (drawers.get(pageIndex) === draw) drawers.delete(pageIndex);
    };
  }, [drawers, pageIndex]);
  useLayoutEffect(() => drawImage(detail.current, props.detail?.image), [props.detail?.image]);

  return (
    <div
      data-page-index={props.pageIndex}
      style={{
        position: 'absolute',
        left: rect.x,
        top: rect.y,
        width: rect.width,
        height: rect.height,
        background: '#fff',
        boxShadow: props.shadow,
      }}
    >
      <canvas
        ref={base}
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          display: props.image ? 'block' : 'none',
        }}
      />
      {props.detail && (
        <canvas
          ref={detail}
          aria-hidden
          style={{
            position: 'absolute',
            left: props.detail.rect.x,
            top: props.detail.rect.y,
            width: props.detail.rect.width,
            height: props.detail.rect.height,
          }}
        />
      )}
      {visible && props.paints.length > 0 && (
        <VisiblePartCanvas
          rect={rect}
          visible={visible}
          dpr={dpr}
          paint={(ctx) => {
            for (const p of props.paints) {
              ctx.save();
              p(ctx, props.context);
              ctx.restore();
            }
          }}
        />
      )}
      {props.selection.map((r, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: one box per selected line, in order
          key={i}
          data-testid="pdf-selection-box"
          style={{
            position: 'absolute',
            left: r.x,
            top: r.y,
            width: r.width,
            height: r.height,
            background: 'rgba(33, 150, 243, 0.3)',
            pointerEvents: 'none',
          }}
        />
      ))}
      {props.overlay && <div style={{ position: 'absolute', inset: 0 }}>{props.overlay}</div>}
    </div>
  );
});

/** Page-space boxes as rectangles of a page box, in view pixels. */
export function boxesInPage(
  toLocal: (p: { x: number; y: number }) => { x: number; y: number },
  boxes: readonly PdfBox[],
): ViewerRect[] {
  return boxes.map((b) => {
    const a = toLocal({ x: b.left, y: b.bottom });
    const c = toLocal({ x: b.right, y: b.top });
    return {
      x: Math.min(a.x, c.x),
      y: Math.min(a.y, c.y),
      width: Math.abs(c.x - a.x),
      height: Math.abs(c.y - a.y),
    };
  });
}

/** A canvas of `width` × `height` view pixels at the device's density, cleared, with no transform. */
export function clearedCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  dpr: number,
): CanvasRenderingContext2D | null {
  const w = Math.max(1, Math.round(width * dpr));
  const h = Math.max(1, Math.round(height * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return ctx;
}

/**
 * A canvas over the part of a page box in view (rectangles in view pixels), painted in the page's
 * own view pixels: `paint` draws as if the canvas covered the whole page. It paints after every
 * render, unless `unchanged` says the picture is the same and the page has not moved.
 */
export function VisiblePartCanvas(props: {
  rect: ViewerRect;
  visible: ViewerRect;
  dpr: number;
  paint: (ctx: CanvasRenderingContext2D) => void;
  unchanged?: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const placed = useRef('');
  const { rect, visible, dpr } = props;
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const at = [visible.x, visible.y, visible.width, visible.height, rect.x, rect.y, dpr].join();
    if (props.unchanged && at === placed.current) return;
    placed.current = at;
    const ctx = clearedCanvas(el, visible.width, visible.height, dpr);
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, -(visible.x - rect.x) * dpr, -(visible.y - rect.y) * dpr);
    props.paint(ctx);
  });
  return (
    <canvas
      ref={canvas}
      aria-hidden
      style={{
        position: 'absolute',
        left: visible.x - rect.x,
        top: visible.y - rect.y,
        width: visible.width,
        height: visible.height,
        pointerEvents: 'none',
      }}
    />
  );
}

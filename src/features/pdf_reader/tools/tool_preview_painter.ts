import {
  type Canvas2D,
  type CustomPainter,
  cssColor,
  cssColorAtOpacity,
  fontOf,
  type PaintSize,
  paintNoteSquare,
  setInkPaint,
  strokeLine,
  strokePolyline,
} from '../annotations/painting';
import type { VeltroRect } from '../annotations/pdf_annotation_model';
import { type AnnotationTool, InkTool } from './annotation_tool';

/** The preview label of a text box, the same in every language. */
const textBoxLabel = 'Text Box';

/**
 * The live shape of the active tool while the user drags, in page view space of the tool's page:
 * the rectangle of a highlight, underline, strikethrough or text box, the square of a note, the
 * stroke of ink. It holds nothing and draws anew on every drag event.
 */
export class ToolPreviewPainter implements CustomPainter<ToolPreviewPainter> {
  constructor(readonly tool: AnnotationTool) {}

  paint(canvas: Canvas2D, _size: PaintSize): void {
    const tool = this.tool;
    const rects = tool.getPreviewRects();
    if (rects && rects.length > 0) for (const r of rects) this.paintRect(canvas, r);
    const path = tool.getPreviewPath();
    if (path) {
      setInkPaint(canvas, tool.color, 2);
      strokePolyline(canvas, path);
    }
    if (tool instanceof InkTool) {
      for (const stroke of tool.completedPaths) {
        if (stroke.length < 2) continue;
        setInkPaint(canvas, tool.color, 2);
        strokePolyline(canvas, stroke);
      }
    }
  }

  shouldRepaint(_oldPainter: ToolPreviewPainter): boolean {
    return true;
  }

  private paintRect(canvas: Canvas2D, r: VeltroRect): void {
    const color = this.tool.color;
    const full = cssColor(color);
    const width = r.right - r.left;
    const height = r.bottom - r.top;
    const outline = (style: string) => {
      canvas.strokeStyle = style;
      canvas.lineWidth = 1;
      canvas.strokeRect(r.left, r.top, width, height);
    };
    switch (this.tool.type) {
      case 'highlight':
        canvas.fillStyle = cssColorAtOpacity(color, 0.3);
        canvas.fillRect(r.left, r.top, width, height);
        outline(full);
        return;
      case 'underline':
        strokeLine(canvas, r.left, r.bottom, r.right, r.bottom, full, 2);
        outline(cssColorAtOpacity(color, 0.2));
        return;
      case 'strikethrough': {
        const m = (r.top + r.bottom) / 2;
        strokeLine(canvas, r.left, m, r.right, m, full, 2);
        outline(cssColorAtOpacity(color, 0.2));
        return;
      }
      case 'note':
        paintNoteSquare(canvas, (r.left + r.right) / 2, (r.top + r.bottom) / 2, color);
        return;
      case 'text':
        canvas.fillStyle = cssColorAtOpacity(color, 0.1);
        canvas.fillRect(r.left, r.top, width, height);
        outline(full);
        canvas.font = fontOf(12);
        canvas.fillStyle = cssColorAtOpacity(color, 0.5);
        canvas.textBaseline = 'top';
        canvas.fillText(textBoxLabel, r.left + 4, r.top + 4);
        return;
      default:
    }
  }
}

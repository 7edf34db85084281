import type { ReactNode } from 'react';
import type { PdfBox, PdfDocument, PdfPageInfo } from '../../core/pdf/pdf_engine';
import type { PdfViewerController } from '../../core/pdf/pdf_viewer_controller';
import type { PdfPoint, PdfTextRange } from '../../core/pdf/text_selection';
import type { PdfPageLayoutMode, PdfScrollAxis } from '../../core/pdf/viewer_layout';

/** What the viewer reports of a load: its identity and, when it failed, why. */
export type PdfDocumentRef = { readonly key: string; readonly loadError: Error | null };

/** The page a callback is about, as the view shows it now. */
export type PdfPageViewContext = {
  readonly pageIndex: number;
  readonly page: PdfPageInfo;
  /** The page's size in view pixels. */
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  readonly controller: PdfViewerController;
  /** A page-space point in pixels of this page's box (top-left origin). */
  readonly toLocal: (p: PdfPoint) => { x: number; y: number };
};

/** Paints over one page (search matches, say); the canvas is in the page's view pixels. */
export type PdfPagePaint = (ctx: CanvasRenderingContext2D, page: PdfPageViewContext) => void;

/** One selected character: its text and its exact box in page space. */
export type PdfSelectedChar = { readonly text: string; readonly box: PdfBox };

/** The text selection as the viewer reports it. */
export type PdfTextSelection = {
  readonly range: PdfTextRange;
  readonly text: string;
  readonly chars: readonly PdfSelectedChar[];
  /** One box per line, in page space. */
  readonly lineBoxes: readonly PdfBox[];
  /** The box around the selection on the screen (global pixels). */
  readonly globalRect: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
};

/** A tap that was not part of a gesture. */
export type PdfTapDetails = {
  readonly globalPosition: { readonly x: number; readonly y: number };
  readonly viewPosition: { readonly x: number; readonly y: number };
  /** The page under the tap (0-based), or -1. */
  readonly pageIndex: number;
  readonly pagePoint: PdfPoint | null;
};

/**
 * The viewer's settings. They may be made anew on every render: the viewer applies what changed.
 * The zoom always ranges from 0.1 to 8.
 */
export type PdfViewerParams = {
  /** Space around and between pages, in points (default 8). */
  readonly margin?: number;
  /** Behind the pages (default #E0E0E0). */
  readonly backgroundColor?: string;
  readonly layoutMode?: PdfPageLayoutMode;
  readonly scrollAxis?: PdfScrollAxis;
  /** In the single-page layout, going past an edge turns the page (default false). */
  readonly autoFlip?: boolean;
  /** Draw the annotations and form fields stored in the file with the page (default true). */
  readonly annotationsInFile?: boolean;
  /** CSS box-shadow of a page (default black at alpha 0x8A, offset 2, 2, blur 4, spread 2). */
  readonly pageShadow?: string;
  /** Glide friction after a fling (default 0.0000135). */
  readonly flingFriction?: number;
  /** A mouse wheel scrolls by this many times its delta (default 0.2). */
  readonly wheelScrollFactor?: number;
  /** An arrow key scrolls by this many pixels (default 25). */
  readonly arrowKeyScroll?: number;
  /** Long-press (or mouse-drag) text selection with its handles (default true). */
  readonly enableTextSelection?: boolean;
  readonly onDocumentLoadFinished?: (ref: PdfDocumentRef, succeeded: boolean) => void;
  readonly onViewerReady?: (document: PdfDocument, controller: PdfViewerController) => void;
  readonly onPageChanged?: (pageNumber: number | null) => void;
  /** A pan, pinch, fling or wheel started. */
  readonly onInteractionStart?: () => void;
  readonly onGeneralTap?: (details: PdfTapDetails) => void;
  readonly onTextSelectionChange?: (selection: PdfTextSelection | null) => void;
  /** Views laid over each page, sized to it (annotation overlays). */
  readonly pageOverlaysBuilder?: (page: PdfPageViewContext) => ReactNode;
  readonly pagePaintCallbacks?: readonly PdfPagePaint[];
  /** Shown when the load fails; default: the error's text. */
  readonly errorBuilder?: (error: Error) => ReactNode;
};

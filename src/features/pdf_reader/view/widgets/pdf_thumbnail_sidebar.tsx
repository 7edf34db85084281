import { alpha, Box, ButtonBase, CircularProgress, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PdfViewerController } from '../../../../core/pdf/pdf_viewer_controller';
import { displaySize } from '../../../../core/pdf/viewer_layout';
import { useL10n } from '../../../../l10n/l10n';
import { PdfPageThumbnail } from '../../../../shared/pdf_viewer/pdf_page_thumbnail';

/** The sidebar's width and each tile's height. */
export const thumbnailSidebarWidth = 88;
export const thumbnailTileHeight = 120;
/** Space above the first tile and below the last; tiles are prepared this far beyond the view. */
const listPadding = 8;
const prepareBeyond = 480;
const scrollMs = 300;
// Inside a tile: 6 at the sides, 4 above and below, 4 between the image and the label of size 10.
const imageBox = { width: thumbnailSidebarWidth - 12, height: thumbnailTileHeight - 8 - 4 - 14 };

/** The scroll offset that shows a page's tile first, within the list's extent. */
export function thumbnailScrollTarget(page: number, maxScroll: number): number {
  return Math.min(Math.max(0, (page - 1) * thumbnailTileHeight), Math.max(0, maxScroll));
}

/** The tiles (0-based) within `prepareBeyond` of the visible part of the list. */
export function thumbnailTilesInRange(
  scrollTop: number,
  viewHeight: number,
  pageCount: number,
): [number, number] {
  const top = scrollTop - prepareBeyond - listPadding;
  const bottom = scrollTop + viewHeight + prepareBeyond - listPadding;
  const first = Math.max(0, Math.floor(top / thumbnailTileHeight));
  const last = Math.min(pageCount - 1, Math.floor(bottom / thumbnailTileHeight));
  return [first, last];
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

export type PdfThumbnailSidebarProps = {
  controller: PdfViewerController;
  /** Counted from 1. */
  currentPage: number;
  /** Receives a page number counted from 1. */
  onPageSelected: (page: number) => void;
};

/**
 * A narrow column of page thumbnails: the current page marked, the list following page changes
 * in 300 ms, a tap going to a page. Tiles have a fixed height, so any page's place is known
 * without measuring; only those near the view are built, each rendered at no more than 120 dpi.
 */
export function PdfThumbnailSidebar(props: PdfThumbnailSidebarProps) {
  const theme = useTheme();
  const l10n = useL10n();
  const { controller, currentPage } = props;
  const list = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  const [doc, setDoc] = useState(() => (controller.isReady ? controller.document : null));
  const shownPage = useRef(currentPage);
  const animation = useRef<number | null>(null);

  // The list appears once the viewer is ready with its document; it follows the controller.
  useEffect(() => {
    const check = () => setDoc(controller.isReady ? controller.document : null);
    check();
    controller.addListener(check);
    return () => controller.removeListener(check);
  }, [controller]);

  const listShown = doc !== null;
  useEffect(() => {
    const el = list.current;
    if (!el || !listShown) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight || 800 });
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [listShown]);

  // A new current page scrolls its tile to the top (not when first shown).
  useEffect(() => {
    if (shownPage.current === currentPage) return;
    shownPage.current = currentPage;
    const el = list.current;
    if (!el || el.scrollHeight === 0) return;
    const target = thumbnailScrollTarget(currentPage, el.scrollHeight - el.clientHeight);
    const from = el.scrollTop;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / scrollMs);
      el.scrollTop = from + (target - from) * easeInOut(t);
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  }, [currentPage]);
  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const frame = {
    width: thumbnailSidebarWidth,
    flexShrink: 0,
    height: '100%',
    bgcolor: theme.palette.mode === 'dark' ? 'grey.900' : 'grey.100',
    borderRight: `1px solid ${theme.palette.divider}`,
    boxSizing: 'border-box',
  } as const;
  if (!doc) {
    return (
      <Box data-testid="pdf-thumbnails" sx={{ ...frame, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={20} aria-label="loading" />
      </Box>
    );
  }
  const count = doc.pageCount;
  const [first, last] = thumbnailTilesInRange(view.top, view.height, count);
  const tiles = [];
  for (let i = first; i <= last; i++) {
    const page = i + 1;
    const current = page === currentPage;
    const info = doc.pages[i];
    const shown = info ? displaySize(info) : { width: 612, height: 792 };
    const width = Math.min(imageBox.width, (imageBox.height * shown.width) / shown.height);
    tiles.push(
      <ButtonBase
        key={`thumb_${doc.id}_${page}`}
        data-testid={`thumbnail-${page}`}
        data-current={current || undefined}
        aria-label={l10n.pdfThumbnailPage(page)}
        aria-current={current ? 'page' : undefined}
        onClick={() => props.onPageSelected(page)}
        sx={{
          position: 'absolute',
          top: listPadding + i * thumbnailTileHeight,
          left: 0,
          width: thumbnailSidebarWidth,
          height: thumbnailTileHeight,
          px: '6px',
          py: '4px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box
          sx={{
            flex: 1,
            width: '100%',
            display: 'grid',
            placeItems: 'center',
            borderRadius: '4px',
            border: current
              ? `2.5px solid ${theme.palette.primary.main}`
              : `1px solid ${theme.palette.divider}`,
            boxShadow: current ? `0 0 6px ${alpha(theme.palette.primary.main, 70 / 255)}` : undefined,
            transition: 'border-color 200ms, box-shadow 200ms',
            overflow: 'hidden',
            bgcolor: 'background.paper',
          }}
        >
          <Box sx={{ borderRadius: '3px', overflow: 'hidden' }}>
            <PdfPageThumbnail controller={controller} pageIndex={i} width={width} />
          </Box>
        </Box>
        <Typography
          sx={{
            mt: '4px',
            fontSize: 10,
            lineHeight: '10px',
            fontWeight: current ? 600 : 400,
            color: current ? 'primary.main' : 'text.secondary',
          }}
        >
          {page}
        </Typography>
      </ButtonBase>,
    );
  }
  return (
    <Box
      data-testid="pdf-thumbnails"
      ref={list}
      onScroll={(e) => {
        const el = e.currentTarget;
        setView({ top: el.scrollTop, height: el.clientHeight || 800 });
      }}
      sx={{ ...frame, overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ position: 'relative', height: 2 * listPadding + count * thumbnailTileHeight }}>{tiles}</Box>
    </Box>
  );
}

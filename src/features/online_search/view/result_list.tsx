import { alpha, Box, ButtonBase, CircularProgress, Typography, useTheme } from '@mui/material';
import { ChevronRight, Search } from 'lucide-react';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../l10n/l10n';
import type { SearchResultItem } from '../../../online_search';
import { Centered } from '../../../shared/components/centered';
import { OnlineSearchStatus } from '../bloc/online_search_state';
import { _sourceName } from './source_names';

/** A further page is asked for once the list is scrolled to within this many pixels of its end. */
export const loadMoreThresholdPx = 200;

/** A number on a small pill. */
export function CountBadge(props: { count: number }) {
  return (
    <Box
      component="span"
      data-testid="count-badge"
      sx={{
        ml: 0.75,
        px: 0.75,
        minWidth: 20,
        height: 18,
        borderRadius: 9,
        fontSize: 11,
        fontWeight: 600,
        lineHeight: '18px',
        textAlign: 'center',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
      }}
    >
      {props.count}
    </Box>
  );
}

/** A small tag of a short text, in a colour on a light tint of it. */
function Tag(props: { label: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        fontSize: 11,
        fontWeight: 600,
        color: props.color,
        bgcolor: alpha(props.color, 0.12),
      }}
    >
      {props.label}
    </Box>
  );
}

/** A source's display name on a small tag. */
export function SourceBadge(props: { source: string }) {
  const t = useL10n();
  return <Tag label={_sourceName(t, props.source)} color={useTheme().palette.primary.main} />;
}

/** The green "PDF" tag of a hit with a PDF address. */
export function PdfTag(props: { label: string }) {
  const { palette } = useTheme();
  // On its light tint the light theme's green text needs its deep shade to keep 4.5:1.
  return (
    <Tag label={props.label} color={palette.mode === 'light' ? palette.success.dark : palette.success.main} />
  );
}

/** The first three authors joined with "; ", and "et al." after a blank when there are four or more. */
export function authorLine(authors: readonly string[], etAl: string): string {
  const shown = authors.slice(0, 3).join('; ');
  return authors.length >= 4 ? `${shown} ${etAl}` : shown;
}

/** One hit: title, authors, container and year, source and PDF tags, and a chevron. */
export const ResultTile = memo(function ResultTile(props: {
  hit: SearchResultItem;
  onOpen: (hit: SearchResultItem) => void;
}) {
  const t = useL10n();
  const { hit } = props;
  const venue = [hit.publicationTitle, hit.year].filter((v) => v !== undefined && v !== '').join('  ');
  return (
    <ButtonBase
      data-testid="result-tile"
      onClick={() => props.onOpen(hit)}
      sx={{
        width: '100%',
        textAlign: 'left',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        mb: 1,
        borderRadius: 2,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.35,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {hit.title}
        </Typography>
        {hit.authors.length > 0 && (
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {authorLine(hit.authors, t.onlineSearchEtAl)}
          </Typography>
        )}
        {venue !== '' && (
          <Typography noWrap sx={{ fontSize: 12, fontStyle: 'italic', color: 'text.secondary' }}>
            {venue}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'center', mt: 0.25 }}>
          <SourceBadge source={hit.source} />
          {hit.pdfUrl !== undefined && <PdfTag label="PDF" />}
        </Box>
      </Box>
      <ChevronRight size={18} aria-hidden style={{ flexShrink: 0, opacity: 0.45 }} />
    </ButtonBase>
  );
});

export type ResultListProps = {
  hits: readonly SearchResultItem[];
  status: OnlineSearchStatus;
  /** "all" or a source id: what a request for more asks for. */
  target: string;
  hasMore: boolean;
  /** A request of this list's hits is running. */
  busy: boolean;
  /** Changes with every answer that reaches this list. */
  answers: unknown;
  /** Left and right margin of the content. */
  margin: number;
  onLoadMore: (target: string) => void;
  onOpen: (hit: SearchResultItem) => void;
};

type Pending = { readonly answers: unknown; readonly count: number };

/**
 * The hits of one tab. Scrolled to within 200 pixels of its end, it asks for the next page once
 * and waits: the request ends when the list has grown, when it has lost its hits, or when an
 * answer came without new hits (an empty or failed page), so its progress row never stays for good.
 */
export function ResultList(props: ResultListProps) {
  const t = useL10n();
  const { hits, status, hasMore, busy, answers, target, onLoadMore } = props;
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);
  pendingRef.current = pending;
  const scroller = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!pending) return;
    const grew = hits.length > pending.count;
    const emptied = hits.length === 0 && pending.count > 0;
    const answered = !busy && answers !== pending.answers;
    if (grew || emptied || answered) setPending(null);
  }, [pending, hits.length, busy, answers]);

  const check = useCallback(() => {
    const el = scroller.current;
    if (!el || pendingRef.current || !hasMore || hits.length === 0) return;
    if (el.scrollTop + el.clientHeight < el.scrollHeight - loadMoreThresholdPx) return;
    const next = { answers, count: hits.length };
    pendingRef.current = next;
    setPending(next);
    onLoadMore(target);
  }, [answers, hasMore, hits.length, onLoadMore, target]);

  // A list that does not fill its view cannot be scrolled: it asks as soon as it is drawn.
  useEffect(() => {
    check();
  }, [check]);

  let body: ReactNode;
  if (status === OnlineSearchStatus.initial) {
    body = (
      <Centered>
        <Search size={64} strokeWidth={1.25} aria-hidden style={{ opacity: 0.35 }} />
        <Typography sx={{ mt: 2, fontSize: 16, color: 'text.secondary', textAlign: 'center' }}>
          {t.onlineSearchHint}
        </Typography>
        <Typography sx={{ mt: 0.75, fontSize: 13, color: 'text.secondary', textAlign: 'center' }}>
          {t.onlineSearchHintDetail}
        </Typography>
      </Centered>
    );
  } else if (status === OnlineSearchStatus.loading && hits.length === 0) {
    body = (
      <Centered>
        <CircularProgress size={28} aria-label="loading" />
      </Centered>
    );
  } else if (hits.length > 0) {
    body = (
      <Box sx={{ py: 1.5 }}>
        {keyed(hits).map(([key, hit]) => (
          <ResultTile key={key} hit={hit} onOpen={props.onOpen} />
        ))}
        {(hasMore || pending !== null) && (
          <Box data-testid="load-more-row" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={22} aria-label="loading more" />
          </Box>
        )}
      </Box>
    );
  } else {
    body = (
      <Centered>
        <Typography sx={{ color: 'text.secondary' }}>{t.onlineSearchNoResults}</Typography>
      </Centered>
    );
  }
  return (
    <Box
      ref={scroller}
      data-testid={`result-list-${target}`}
      onScroll={check}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: `${props.margin}px`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {body}
    </Box>
  );
}

/** Each hit with a key of its own: a source may list one work twice across its pages. */
function keyed(hits: readonly SearchResultItem[]): [string, SearchResultItem][] {
  const seen = new Map<string, number>();
  return hits.map((hit) => {
    const n = seen.get(hit.identity) ?? 0;
    seen.set(hit.identity, n + 1);
    return [n === 0 ? hit.identity : `${hit.identity}#${n}`, hit];
  });
}

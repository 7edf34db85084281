import { alpha, Box, Typography, useTheme } from '@mui/material';
import { ChevronRight, Search } from 'lucide-react';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../l10n/l10n';
import type { SearchResultItem } from '../../../online_search';
import { Centered } from '../../../shared/components/centered';
import { OnlineSearchStatus } from '../bloc/online_search_state';
import { pdfTagColor } from './online_search_styles';
import { _sourceName } from './source_names';
import { Spinner } from './spinner';

/** A further page is asked for once the list is scrolled to within this many pixels of its end. */
export const loadMoreThresholdPx = 200;

/** A number on a small pill. */
export const CountBadge = memo(function CountBadge(props: { count: number }) {
  return (
    <span className="online-search-pill" data-testid="count-badge">
      {props.count}
    </span>
  );
});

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

/** The green "PDF" tag of a hit with a PDF address. */
export function PdfTag(props: { label: string }) {
  return <Tag label={props.label} color={pdfTagColor(useTheme().palette)} />;
}

/** The first three authors joined with "; ", and "et al." after a blank when there are four or more. */
export function authorLine(authors: readonly string[], etAl: string): string {
  const shown = authors.slice(0, 3).join('; ');
  return authors.length >= 4 ? `${shown} ${etAl}` : shown;
}

/** A hit's source by its display name on a small tag (in a list of hits). */
function SourceBadge(props: { source: string }) {
  return <span className="hit-tag hit-source">{_sourceName(useL10n(), props.source)}</span>;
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
    <button type="button" className="hit" data-testid="result-tile" onClick={() => props.onOpen(hit)}>
      <span className="hit-text">
        <span className="hit-title">{hit.title}</span>
        {hit.authors.length > 0 && (
          <span className="hit-authors">{authorLine(hit.authors, t.onlineSearchEtAl)}</span>
        )}
        {venue !== '' && <span className="hit-venue">{venue}</span>}
        <span className="hit-tags">
          <SourceBadge source={hit.source} />
          {hit.pdfUrl !== undefined && <span className="hit-tag hit-pdf">PDF</span>}
        </span>
      </span>
      <ChevronRight size={18} aria-hidden className="hit-chevron" />
    </button>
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
        <Spinner size={28} label="loading" />
      </Centered>
    );
  } else if (hits.length > 0) {
    body = (
      <div className="online-search-hits">
        {keyed(hits).map(([key, hit]) => (
          <ResultTile key={key} hit={hit} onOpen={props.onOpen} />
        ))}
        {(hasMore || pending !== null) && (
          <Box data-testid="load-more-row" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <Spinner size={22} label="loading more" />
          </Box>
        )}
      </div>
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

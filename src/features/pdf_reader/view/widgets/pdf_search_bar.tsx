import { Box, CircularProgress, IconButton, InputBase, Tooltip, Typography } from '@mui/material';
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import type { PdfTextSearcher } from '../../../../core/pdf/text_searcher';
import { useL10n } from '../../../../l10n/l10n';

/** What the bar shows beside its field. */
export type SearchStatus =
  | { kind: 'spinner' }
  | { kind: 'counter'; index: number; total: number }
  | { kind: 'noResults' }
  | { kind: 'none' };

/** The match state the bar reads of the searcher. */
export type SearcherView = Pick<PdfTextSearcher, 'isSearching' | 'matches' | 'currentIndex'>;

/** Whether the searcher has a current match among a non-empty list. */
export function hasMatches(s: SearcherView): boolean {
  return s.currentIndex >= 0 && s.matches.length > 0;
}

/**
 * The first status that applies: a spinner without a searcher or while it searches; "i / N"
 * with matches; "No results" when an idle search for the field's trimmed text found nothing.
 */
export function searchStatus(
  s: SearcherView | null,
  lastQuery: string | null,
  fieldText: string,
): SearchStatus {
  if (!s || s.isSearching) return { kind: 'spinner' };
  const total = s.matches.length;
  if (hasMatches(s) && total > 0) return { kind: 'counter', index: s.currentIndex + 1, total };
  if (lastQuery && fieldText.trim() === lastQuery && total === 0) return { kind: 'noResults' };
  return { kind: 'none' };
}

export type PdfSearchBarProps = {
  /** The viewer's text searcher; absent until the reader has made it. */
  searcher: PdfTextSearcher | null;
  onClose: () => void;
};

/**
 * The reader's text search: a field searched on submit, the progress or the match counter, the
 * previous and next buttons (no wrap from one end to the other) and the close button. Emptying
 * the field or closing clears the search; the reader disposes the searcher with the bar's state.
 */
export function PdfSearchBar(props: PdfSearchBarProps) {
  const l10n = useL10n();
  const { searcher } = props;
  const [text, setText] = useState('');
  const [lastQuery, setLastQuery] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const input = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Subscribed to the searcher it is given; a new searcher moves the subscription.
  useEffect(() => {
    if (!searcher) return;
    let shown = true;
    const listener = () => {
      if (shown) redraw();
    };
    searcher.addListener(listener);
    redraw();
    return () => {
      shown = false;
      searcher.removeListener(listener);
    };
  }, [searcher]);

  const _startSearch = () => {
    const query = text.trim();
    if (query === '' || !searcher) return;
    setLastQuery(query);
    void searcher.start(query);
  };
  const _clear = () => {
    searcher?.reset();
    setText('');
    setLastQuery(null);
  };
  const _close = () => {
    _clear();
    props.onClose();
  };
  const status = searchStatus(searcher, lastQuery, text);
  const i = searcher && searcher.currentIndex >= 0 ? searcher.currentIndex + 1 : 0;
  const n = searcher?.matches.length ?? 0;
  const matching = searcher !== null && hasMatches(searcher);
  const _goPrevious = () => {
    if (searcher && matching && i > 1) searcher.previous();
  };
  const _goNext = () => {
    if (searcher && matching && i < n) searcher.next();
  };
  let statusView: ReactNode = null;
  if (status.kind === 'spinner') statusView = <CircularProgress size={16} aria-label="searching" />;
  else if (status.kind === 'counter')
    statusView = (
      <Typography data-testid="pdf-search-counter" sx={{ fontSize: 13, whiteSpace: 'nowrap' }}>
        {`${status.index} / ${status.total}`}
      </Typography>
    );
  else if (status.kind === 'noResults')
    statusView = (
      <Typography color="error" sx={{ fontSize: 13, whiteSpace: 'nowrap' }}>
        {l10n.pdfSearchNoResults}
      </Typography>
    );
  const button = (label: string, enabled: boolean, onClick: () => void, icon: ReactNode) => {
    const b = (
      <IconButton aria-label={label} disabled={!enabled} onClick={onClick} size="small">
        {icon}
      </IconButton>
    );
    return enabled ? <Tooltip title={label}>{b}</Tooltip> : b;
  };
  return (
    <Box
      role="search"
      sx={{
        height: 52,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        flexShrink: 0,
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Search size={18} aria-hidden />
      <InputBase
        inputRef={input}
        value={text}
        disabled={!searcher}
        placeholder={l10n.pdfSearchHint}
        onChange={(e) => {
          setText(e.target.value);
          if (e.target.value === '') _clear();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') _startSearch();
        }}
        inputProps={{ 'aria-label': l10n.pdfSearchHint, enterKeyHint: 'search', type: 'search' }}
        sx={{ flex: 1, fontSize: 15 }}
      />
      {statusView}
      {button(l10n.pdfSearchPrevious, matching && i > 1, _goPrevious, <ChevronUp size={20} />)}
      {button(l10n.pdfSearchNext, matching && i < n, _goNext, <ChevronDown size={20} />)}
      <Tooltip title={l10n.pdfSearchClose}>
        <IconButton aria-label={l10n.pdfSearchClose} onClick={_close} size="small">
          <X size={20} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

import { alpha, Box, ButtonBase, Divider, IconButton, Typography, useTheme } from '@mui/material';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { useL10n } from '../../../../l10n/l10n';
import type { OutlineItem } from '../../bloc/pdf_reader_state';
import { PanelSearchField } from './reader_sheet';

/** The key an entry is collapsed by: entries of one title on one page share it. */
export function outlineCollapseKey(item: OutlineItem): string {
  return `${item.title}_${item.pageIndex}`;
}

/** Whether the entry's title, or one of its descendants' titles, contains the search text. */
export function _matchesSearch(item: OutlineItem, search: string): boolean {
  return item.title.toLowerCase().includes(search) || item.children.some((c) => _matchesSearch(c, search));
}

/**
 * The rows shown, depth first: under a search only entries that match or lead to a match, and
 * the children of an entry only while it is not collapsed. `search` is the lower-cased field text
 * as typed (not trimmed).
 */
export function _buildItems(
  items: readonly OutlineItem[],
  search: string,
  collapsed: ReadonlySet<string>,
): OutlineRow[] {
  const out: OutlineRow[] = [];
  const walk = (list: readonly OutlineItem[], at: string) => {
    list.forEach((item, i) => {
      if (search !== '' && !_matchesSearch(item, search)) return;
      const path = at === '' ? String(i) : `${at}.${i}`;
      out.push({ item, path });
      if (item.children.length > 0 && !collapsed.has(outlineCollapseKey(item))) walk(item.children, path);
    });
  };
  walk(items, '');
  return out;
}

/** A shown entry and its place in the tree ("0.2.1"), which identifies its row. */
export type OutlineRow = { readonly item: OutlineItem; readonly path: string };

export type OutlineListProps = {
  items: readonly OutlineItem[];
  /** The reader's current page, counted from 0. */
  currentPageIndex: number;
  /** Receives the entry's page index, counted from 0. */
  onItemTapped: (pageIndex: number) => void;
};

/**
 * The body of the sidebar in outline mode: the outline as an indented tree with a title search,
 * collapsible entries and the entries of the current page marked. Its search and collapsed
 * entries live while it is shown.
 */
export function OutlineList(props: OutlineListProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const [text, setText] = useState('');
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  if (props.items.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 2 }}>
        <Typography color="text.secondary">{l10n.pdfOutlineEmpty}</Typography>
      </Box>
    );
  }
  const rows = _buildItems(props.items, text.toLowerCase(), collapsed);
  const toggle = (key: string) =>
    setCollapsed((c) => {
      const next = new Set(c);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PanelSearchField
        value={text}
        placeholder={l10n.pdfOutlineSearchHint}
        onChange={setText}
        sx={{ my: 1 }}
      />
      <Box role="tree" sx={{ flex: 1, overflowY: 'auto' }}>
        {rows.map(({ item, path }) => {
          const key = outlineCollapseKey(item);
          const current = item.pageIndex === props.currentPageIndex;
          const hasChildren = item.children.length > 0;
          const isCollapsed = collapsed.has(key);
          return (
            <Box key={path} role="treeitem" aria-level={item.level + 1} aria-selected={current}>
              <Box
                data-current={current || undefined}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  // A light tint, so that the entry's brand-coloured title keeps 4.5:1 on it.
                  bgcolor: current ? alpha(theme.palette.primary.main, 0.12) : undefined,
                }}
              >
                <ButtonBase
                  onClick={() => props.onItemTapped(item.pageIndex)}
                  sx={{
                    flex: 1,
                    justifyContent: 'flex-start',
                    textAlign: 'left',
                    py: 1,
                    pr: 1,
                    pl: `${12 + 12 * item.level}px`,
                  }}
                >
                  <Typography
                    sx={{
                      fontSize: 14,
                      fontWeight: current ? 600 : 400,
                      color: current ? 'primary.main' : 'text.primary',
                      wordBreak: 'break-word',
                    }}
                  >
                    {item.title}
                  </Typography>
                </ButtonBase>
                {hasChildren ? (
                  <IconButton
                    size="small"
                    aria-label={isCollapsed ? l10n.pdfOutlineExpand : l10n.pdfOutlineCollapse}
                    aria-expanded={!isCollapsed}
                    onClick={() => toggle(key)}
                    sx={{ width: 36, height: 36 }}
                  >
                    {isCollapsed ? <ChevronRight size={18} /> : <ChevronDown size={18} />}
                  </IconButton>
                ) : (
                  <Box sx={{ width: 36, flexShrink: 0 }} />
                )}
              </Box>
              <Divider />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

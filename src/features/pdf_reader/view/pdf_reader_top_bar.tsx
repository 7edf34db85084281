/*
 * Draws the reader's header from a state snapshot and a set of callbacks, keeping no state of its
 * own. Plain buttons call their own callback, while the menu entries share one callback that
 * receives the enum value of the chosen entry. Highlights are worked out again on each render from
 * the search flag, the sidebar mode and the filter flag, so a press changes the look only once the
 * parent passes new props. Undo and redo are drawn for the wide tablet class alone.
 */
import { alpha, Box, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import {
  ArrowLeft,
  BookOpen,
  Filter,
  LayoutGrid,
  List,
  ListTree,
  Redo2,
  Search,
  Settings,
  Share2,
  Undo2,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { AdaptiveWidthClass } from '../../../shared/adaptive/adaptive_scaffold';
import { AppMenuButton, AppMenuItem } from '../../../shared/components/app_menu_button';
import type { PdfReaderState } from '../bloc/pdf_reader_state';
import { PdfSidebarMode } from '../bloc/pdf_reader_state';

/** The entries of the "More" menu. */
export enum _TopBarAction {
  outline = 'outline',
  thumbnails = 'thumbnails',
  filter = 'filter',
  plainReader = 'plainReader',
  share = 'share',
  settings = 'settings',
}

/**
 * Of the state, the bar reads the page numbers, the lengths of the two step stacks, the search
 * flag and the sidebar mode.
 */
export type PdfReaderTopBarProps = {
  state: PdfReaderState;
  widthClass: AdaptiveWidthClass;
  onBack: () => void;
  onUndo: () => void;
  onRedo: () => void;
  onSearch: () => void;
  onAnnotations: () => void;
  onAction: (action: _TopBarAction) => void;
  /** Whether the reader's type or colour filter is set. */
  filterActive?: boolean;
};

/**
 * An icon button whose label serves both as accessible name and as tooltip, so the icon itself
 * needs no text.
 */
function BarButton(props: {
  label: string;
  enabled?: boolean;
  color?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  // Leaving the flag out means enabled, which is why the search and annotation buttons don't pass
  // it.
  const enabled = props.enabled ?? true;
  // The colour is set a second time for the disabled class because MUI's own disabled colour would
  // otherwise win, and the caller's dimmed colour would not show.
  const button = (
    <IconButton
      aria-label={props.label}
      disabled={!enabled}
      onClick={props.onClick}
      sx={{ color: props.color, '&.Mui-disabled': { color: props.color } }}
    >
      {props.children}
    </IconButton>
  );
  // A disabled button fires no pointer events, so a tooltip around it could not open and MUI warns
  // about it. The bare button still carries its accessible name.
  return enabled ? <Tooltip title={props.label}>{button}</Tooltip> : button;
}

/** The back button of the reader's pages. */
export function PdfReaderBackButton(props: { onBack: () => void }) {
  const l10n = useL10n();
  return (
    <IconButton aria-label={l10n.pdfReaderBack} onClick={props.onBack}>
      <ArrowLeft size={22} />
    </IconButton>
  );
}

/**
 * The reader's top bar: back, the page counter, undo and redo on wide tablets, search, the
 * annotation list and the "More" menu.
 */
export function PdfReaderTopBar(props: PdfReaderTopBarProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const s = props.state;
  const primary = theme.palette.primary.main;
  // 60 / 255 is an opacity of about 0.24, applied to the theme's text colour so that it follows
  // light and dark mode.
  const dimmed = alpha(theme.palette.text.primary, 60 / 255);
  // An exact match: with another width class the undo and redo buttons are left out altogether,
  // not merely disabled.
  const wide = props.widthClass === AdaptiveWidthClass.wideTablet;
  return (
    <Box
      component="header"
      sx={{
        height: 48,
        display: 'flex',
        alignItems: 'center',
        px: 0.5,
        bgcolor: 'background.paper',
        borderBottom: `0.5px solid ${theme.palette.divider}`,
        flexShrink: 0,
      }}
    >
      <PdfReaderBackButton onBack={props.onBack} />
      <Typography sx={{ flex: 1, textAlign: 'center', fontSize: 15 }} data-testid="pdf-page-counter">
        {l10n.pdfReaderPageCounter(s.currentPage, s.totalPages)}
      </Typography>
      {wide &&
        [
          {
            label: l10n.pdfReaderUndo,
            steps: s.undoStack.length,
            onClick: props.onUndo,
            icon: <Undo2 size={22} />,
          },
          {
            label: l10n.pdfReaderRedo,
            steps: s.redoStack.length,
            onClick: props.onRedo,
            icon: <Redo2 size={22} />,
          },
        ].map((b) => (
          // Dimmed and inert while there is no step to take.
          <BarButton
            key={b.label}
            label={b.label}
            enabled={b.steps > 0}
            color={b.steps > 0 ? undefined : dimmed}
            onClick={b.onClick}
          >
            {b.icon}
          </BarButton>
        ))}
      <BarButton
        label={l10n.pdfReaderSearch}
        color={s.searchBarVisible ? primary : undefined}
        onClick={props.onSearch}
      >
        <Search size={22} />
      </BarButton>
      <BarButton
        label={l10n.pdfReaderAnnotations}
        color={s.sidebarMode !== PdfSidebarMode.none ? primary : undefined}
        onClick={props.onAnnotations}
      >
        <List size={22} />
      </BarButton>
      <AppMenuButton<_TopBarAction>
        tooltip={l10n.pdfReaderMore}
        itemBuilder={() => {
          // An undefined colour leaves the entry with its default look. The outline and thumbnail
          // entries light up for their own sidebar mode, whereas the annotation button in the bar
          // lights up for every mode but none; with the outline open, both that button and the
          // outline entry are coloured.
          const marked = (on: boolean) => ({ color: on ? primary : undefined });
          // The prop is optional, so the comparison turns undefined into a plain false before it
          // picks the label and the colour.
          const filterOn = props.filterActive === true;
          return [
            new AppMenuItem(
              <ListTree />,
              l10n.pdfReaderMenuOutline,
              _TopBarAction.outline,
              marked(s.sidebarMode === PdfSidebarMode.outline),
            ),
            new AppMenuItem(
              <LayoutGrid />,
              l10n.pdfReaderMenuThumbnails,
              _TopBarAction.thumbnails,
              marked(s.sidebarMode === PdfSidebarMode.thumbnails),
            ),
            new AppMenuItem(
              <Filter />,
              filterOn
                ? `${l10n.pdfReaderMenuFilter}${l10n.pdfReaderMenuFilterActive}`
                : l10n.pdfReaderMenuFilter,
              _TopBarAction.filter,
              marked(filterOn),
            ),
            new AppMenuItem(<BookOpen />, l10n.pdfReaderMenuPlainReader, _TopBarAction.plainReader),
            new AppMenuItem(<Share2 />, l10n.pdfReaderMenuShare, _TopBarAction.share),
            new AppMenuItem(<Settings />, l10n.pdfReaderMenuSettings, _TopBarAction.settings),
          ];
        }}
        onSelected={props.onAction}
      />
    </Box>
  );
}

/*
 * Provides the parts that the dashboard's layouts are put together from: app bar buttons, library
 * row, collections panel, drawer header and divider. They hold no state of their own. State comes
 * in as props or is selected from the dashboard and items blocs, and most choices go back as
 * events added to DashboardBloc, while opening settings or the library picker is left to
 * callbacks. The parts that look up a bloc or the screen ports therefore need those providers
 * above them.
 */
import {
  Avatar,
  alpha,
  Box,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import {
  ChevronRight,
  CircleAlert,
  FileUp,
  Globe,
  Hash,
  Library,
  PenLine,
  Plus,
  RefreshCw,
  Settings,
} from 'lucide-react';
import { useL10n } from '../../../l10n/l10n';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { AppMenuButton, AppMenuItem } from '../../../shared/components/app_menu_button';
import { DeferredTooltip } from '../../../shared/components/deferred_tooltip';
import { animateForever, fullTurn } from '../../../shared/components/loading_spinner';
import { CollectionsPanel } from '../../collections';
import { AllItemsBloc, AllItemsViewMode } from '../../items';
import { useSyncTexts } from '../../sync';
import { DashboardBloc } from '../bloc/dashboard_bloc';
import {
  DashboardAddAction,
  DashboardAddSelected,
  DashboardCollectionSelected,
  DashboardSyncRequested,
  DashboardTrashSelected,
  DashboardVirtualViewSelected,
} from '../bloc/dashboard_events';
import type { DashboardState } from '../bloc/dashboard_state';
import { DashboardView } from '../bloc/dashboard_state';
import { useDashboardScreenPorts } from './dashboard_screen_ports_provider';

/** Up to two upper-cased initials of the first two words; "?" for a blank name. */
export function initialsOf(displayName: string): string {
  // A blank name trims to an empty string, which split turns into one empty word; the filter drops
  // it, so the length check below catches it. 'ada byron lovelace' gives three words, of which the
  // first two make 'AB'.
  const words = displayName.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((w) => (w[0] ?? '').toUpperCase())
    .join('');
}

/**
 * Made once for the module because it is used as a ref. A new function on each render would make
 * React detach and attach the ref again, restarting the turn at every state change.
 */
const syncTurning = animateForever(fullTurn, 1000);

/** The add menu, the sync button with its turning icon and the settings button. */
export function AppBarActions(props: { state: DashboardState; onSettings: () => void }) {
  const t = useL10n();
  const syncTexts = useSyncTexts();
  const bloc = useBloc(DashboardBloc);
  const { state } = props;
  // The failed mark stays until a run ends well (one that also left no refused object unsent); a
  // running sync shows only its turning icon.
  const failed = (state.lastSyncFailed || state.lastSyncUnsent > 0) && !state.isSyncing;
  // The unsent count wins over the plain failure text, even when the run also failed. With
  // lastSyncUnsent at 2 the text names 2 objects; at 0 it is the general message. It is shown only
  // while failed is true.
  const failedText =
    state.lastSyncUnsent > 0 ? syncTexts.unsentObjects(state.lastSyncUnsent) : t.dashboardSyncFailed;
  // The sync button is disabled while a sync runs, so further clicks add no events. The span
  // around it gives the tooltip an element that still receives pointer events then. Its label
  // stays the same in every state and the failure goes into the description, so it can always be
  // found by one name. The add menu is enabled only when the state has a library.
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <AppMenuButton<DashboardAddAction>
        icon={<Plus size={22} />}
        tooltip={t.dashboardAddItem}
        color="inherit"
        enabled={state.hasLibrary}
        itemBuilder={() => [
          new AppMenuItem(<Hash />, t.dashboardAddByIdentifier, DashboardAddAction.identifier),
          new AppMenuItem(<PenLine />, t.dashboardAddManually, DashboardAddAction.manual),
          new AppMenuItem(<Globe />, t.dashboardOnlineSearch, DashboardAddAction.onlineSearch),
          new AppMenuItem(<FileUp />, t.dashboardImportPdf, DashboardAddAction.importPdfAuto),
        ]}
        onSelected={(action) => bloc.add(new DashboardAddSelected(action))}
      />
      <DeferredTooltip title={failed ? failedText : t.dashboardSync}>
        <span>
          <IconButton
            color="inherit"
            aria-label={t.dashboardSync}
            aria-description={failed ? failedText : undefined}
            data-testid="sync-button"
            data-spinning={state.isSyncing ? 'true' : 'false'}
            data-sync-failed={failed ? 'true' : 'false'}
            disabled={state.isSyncing}
            onClick={() => bloc.add(new DashboardSyncRequested())}
          >
            {/* A new element for each turning spell: the animation ends with its element. */}
            <span
              key={state.isSyncing ? 'turning' : 'still'}
              ref={state.isSyncing ? syncTurning : undefined}
              style={{ display: 'inline-flex' }}
            >
              <RefreshCw size={22} />
            </span>
            {failed && (
              <Box
                component="span"
                data-testid="sync-failed-mark"
                sx={{
                  position: 'absolute',
                  right: 8,
                  bottom: 8,
                  display: 'inline-flex',
                  borderRadius: '50%',
                  bgcolor: 'background.paper',
                  color: 'error.main',
                }}
              >
                <CircleAlert size={14} strokeWidth={2.5} />
              </Box>
            )}
          </IconButton>
        </span>
      </DeferredTooltip>
      <DeferredTooltip title={t.dashboardSettings}>
        <IconButton color="inherit" aria-label={t.dashboardSettings} onClick={props.onSettings}>
          <Settings size={22} />
        </IconButton>
      </DeferredTooltip>
    </div>
  );
}

/** The row that names the shown library and opens the library picker. */
export function LibrarySelectorRow(props: { name: string; tinted: boolean; onTap: () => void }) {
  // The row keeps its height when the column around it runs short of space, and a long library
  // name is cut off on one line instead of wrapping. The tinted form adds a margin, rounded
  // corners and a faint primary colour.
  return (
    <ListItemButton
      data-testid="library-selector"
      onClick={props.onTap}
      sx={(theme) => ({
        flex: '0 0 auto',
        minHeight: 48,
        ...(props.tinted
          ? { m: 1, borderRadius: 2, backgroundColor: alpha(theme.palette.primary.main, 0.08) }
          : {}),
      })}
    >
      <ListItemIcon sx={{ minWidth: 34, color: 'primary.main' }}>
        <Library size={20} />
      </ListItemIcon>
      <ListItemText primary={props.name} slotProps={{ primary: { noWrap: true, sx: { fontWeight: 600 } } }} />
      <ChevronRight size={18} />
    </ListItemButton>
  );
}

/** The collections panel with the dashboard's callbacks; the drawer closes itself on a choice. */
export function DashboardCollectionsPanel(props: { inDrawer: boolean; onCloseDrawer?: () => void }) {
  // Turns the panel's callbacks into dashboard events and feeds the highlights back. Trash is
  // highlighted from the dashboard's current view, but publications, duplicates and unfiled from
  // the view mode of the items bloc, so both blocs must be provided above.
  const bloc = useBloc(DashboardBloc);
  const viewMode = useBlocState(useBloc(AllItemsBloc), (s) => s.viewMode);
  const currentView = useBlocState(bloc, (s) => s.currentView);
  // Travels inside the collection and virtual view events, which leaves closing the drawer to
  // whoever handles them. In a fixed pane it is false.
  const closeDrawer = props.inDrawer;
  return (
    <CollectionsPanel
      onCollectionSelected={(key, name) => bloc.add(new DashboardCollectionSelected(key, name, closeDrawer))}
      onMyPublicationsTap={() =>
        bloc.add(new DashboardVirtualViewSelected(AllItemsViewMode.publications, closeDrawer))
      }
      onDuplicatesTap={() =>
        bloc.add(new DashboardVirtualViewSelected(AllItemsViewMode.duplicates, closeDrawer))
      }
      onUnfiledTap={() => bloc.add(new DashboardVirtualViewSelected(AllItemsViewMode.unfiled, closeDrawer))}
      onTrashTap={() => {
        // The trash event carries no close flag, so the drawer is closed here through the
        // callback, before the event is added. Without a callback the drawer is left as it is.
        if (props.inDrawer) props.onCloseDrawer?.();
        bloc.add(new DashboardTrashSelected());
      }}
      isTrashSelected={currentView === DashboardView.trash}
      isPublicationsSelected={viewMode === AllItemsViewMode.publications}
      isDuplicatesSelected={viewMode === AllItemsViewMode.duplicates}
      isUnfiledSelected={viewMode === AllItemsViewMode.unfiled}
    />
  );
}

/** The drawer's header: avatar with initials, display name, user name and a settings button. */
export function DrawerHeader(props: { onSettings: () => void }) {
  const t = useL10n();
  const prefs = useDashboardScreenPorts().preferences;
  // Takes the first name that isn't empty; a bare ?? would stop at an empty string. With no
  // display name and the username 'ada lovelace', the header shows that name and the avatar 'AL'.
  // A name made only of spaces passes this check, and the avatar then shows '?'.
  const displayName = nonEmpty(prefs.displayName) ?? nonEmpty(prefs.username) ?? t.dashboardDefaultUser;
  // The top padding adds the device's safe area so the header clears a notch or status bar. The
  // text box has a minimum width of 0, since a flex child would otherwise refuse to shrink below
  // its text and the names could not be cut off.
  return (
    <Box
      sx={(theme) => ({
        background: `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.primary.dark})`,
        color: theme.palette.primary.contrastText,
        pt: 'calc(env(safe-area-inset-top) + 20px)',
        pb: 2,
        px: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      })}
    >
      <Avatar sx={{ width: 44, height: 44, bgcolor: 'rgba(255,255,255,0.25)', fontSize: 17 }}>
        {initialsOf(displayName)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }} data-testid="drawer-display-name">
          {displayName}
        </Typography>
        <Typography noWrap variant="body2" sx={{ opacity: 0.85 }}>
          {prefs.username ?? ''}
        </Typography>
      </Box>
      <IconButton color="inherit" aria-label={t.dashboardSettings} onClick={props.onSettings}>
        <Settings size={20} />
      </IconButton>
    </Box>
  );
}

/**
 * Refuses to shrink, so the line stays visible in a flex column that is short of space.
 */
export function PaneDivider() {
  return <Divider sx={{ flex: '0 0 auto' }} />;
}

/**
 * Maps undefined and the empty string to null so that ?? can chain the fallbacks. It does not
 * trim.
 */
function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

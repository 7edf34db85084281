/*
 * Supplies the screens that the dashboard hosts, together with plain working versions of them. A
 * component asks useHostedPages for the set and gets the defaults, or the defaults overlaid with
 * what the nearest DashboardHostedPagesProvider passes. The items list follows a shared state
 * holder taken from the dashboard environment, while the trash page builds and closes its own.
 * Taps and closing are reported upwards through callbacks, so no page here navigates by itself.
 * PageFrame gives the shared content and item details pages their title bar and back arrow.
 */
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { ArrowLeft, File, Info, Trash2 } from 'lucide-react';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import type { Item } from '../../../core/database/tables/items';
import { useL10n } from '../../../l10n/l10n';
import { useBlocState } from '../../../shared/bloc/bloc_provider';
import { AllItemsStatus } from '../../items/bloc/all_items_state';
import { TrashBloc, TrashLoadRequested, TrashStatus } from '../../items/bloc/trash_bloc';
import { AddItemBottomSheet } from '../../items/view/add_item_sheet';
import type { DashboardPage } from '../bloc/dashboard_ports';
import { useDashboardEnvironment } from './dashboard_environment';
import { LocalCollectionsPanel } from './local_collections_panel';
import { useDrivenState } from './use_driven_state';

export type ItemsListProps = {
  /**
   * The attachment is null when the list state holds none for the item, so a handler has to cover
   * both cases.
   */
  onItemTap: (item: Item, mainAttachment: Item | null) => void;
  onItemInfoTap: (item: Item) => void;
};

/** The callbacks and flags the collections panel gets from the dashboard. */
export type CollectionsPanelProps = {
  /**
   * Both arguments are null for All Items; a real collection passes its key and its name.
   */
  onCollectionSelected: (collectionKey: string | null, name: string | null) => void;
  onMyPublicationsTap: () => void;
  onDuplicatesTap: () => void;
  onUnfiledTap: () => void;
  onTrashTap: () => void;
  /**
   * LocalCollectionsPanel highlights All Items only while this flag and the three below are all
   * false.
   */
  isTrashSelected: boolean;
  isPublicationsSelected: boolean;
  isDuplicatesSelected: boolean;
  isUnfiledSelected: boolean;
};

export type TrashPageProps = { libraryId: number; libraryType: string; onBack?: () => void };
/**
 * Extract picks the member of the DashboardPage union with this kind, so the props follow that
 * union when its fields change. The kind field itself is among the props too.
 */
export type ShareIntakePageProps = Extract<DashboardPage, { kind: 'shareIntake' }> & { onClose: () => void };
export type ItemDetailsPageProps = Extract<DashboardPage, { kind: 'itemDetails' }> & { onClose: () => void };

/**
 * The screens the dashboard hosts. Each feature's screen replaces its stand-in here as it
 * lands; the stand-ins show the same data with the least view.
 */
export type DashboardHostedPages = {
  ItemsList: ComponentType<ItemsListProps>;
  CollectionsPanel: ComponentType<CollectionsPanelProps>;
  TrashPage: ComponentType<TrashPageProps>;
  ShareIntakePage: ComponentType<ShareIntakePageProps>;
  ItemDetailsPage: ComponentType<ItemDetailsPageProps>;
  /** The add-item sheet: reports an item type, or null when dismissed. */
  ItemTypeChooser: ComponentType<{ onSelected: (itemType: string | null) => void }>;
};

/**
 * The Basic pages can be named here, above their definitions, because function declarations are
 * hoisted. The collections panel takes only a type from this module, so the two import each other
 * without a cycle at run time.
 */
export const defaultHostedPages: DashboardHostedPages = {
  ItemsList: BasicItemsList,
  CollectionsPanel: LocalCollectionsPanel,
  TrashPage: BasicTrashPage,
  ShareIntakePage: SharedContentPage,
  ItemDetailsPage: BasicItemDetailsPage,
  ItemTypeChooser: AddItemBottomSheet,
};

/**
 * The defaults are also the context's default value, so useHostedPages works with no provider
 * above it.
 */
const HostedPagesContext = createContext<DashboardHostedPages>(defaultHostedPages);

export function DashboardHostedPagesProvider(props: {
  value: Partial<DashboardHostedPages>;
  children: ReactNode;
}) {
  // The overlay starts from the defaults and not from an outer provider, so a nested provider
  // drops the outer one's replacements. A key that is present but undefined still overwrites its
  // default. The memo depends on the identity of props.value: an object literal written inline
  // gives a new context value on each render and re-renders the consumers.
  const value = useMemo(() => ({ ...defaultHostedPages, ...props.value }), [props.value]);
  return <HostedPagesContext.Provider value={value}>{props.children}</HostedPagesContext.Provider>;
}

export function useHostedPages(): DashboardHostedPages {
  return useContext(HostedPagesContext);
}

/** The items of the current selection, read from the app-wide items list. */
function BasicItemsList(props: ItemsListProps) {
  const { deps } = useDashboardEnvironment();
  const t = useL10n();
  const state = useDrivenState(deps.items);
  // The spinner shows only while there is nothing to list; a reload with items already present
  // keeps the rows on screen.
  if (state.status === AllItemsStatus.loading && state.items.length === 0)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  // An error is visible only here, in place of the empty message. With items in the state the rows
  // win and the error is not shown.
  if (state.items.length === 0)
    return (
      <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
        {state.error ?? t.dashboardEmptyList}
      </Typography>
    );
  return (
    <List data-testid="items-list" sx={{ overflowY: 'auto', height: '100%' }} disablePadding>
      {state.items.map((item) => {
        const attachment = state.mainAttachments.get(item.key) ?? null;
        // Library type and id are part of the React key, so equal item keys from two libraries
        // stay distinct. The second line joins the creator and the first four characters of the
        // date: "Smith" and "2021-05-03" give "Smith · 2021". Empty parts are dropped, and null
        // leaves the line out when both are empty.
        return (
          <ListItemButton
            key={`${item.libraryType}:${item.libraryId}:${item.key}`}
            data-item-key={item.key}
            onClick={() => props.onItemTap(item, attachment)}
            divider
          >
            {attachment && (
              <ListItemIcon sx={{ minWidth: 32 }}>
                <File size={18} />
              </ListItemIcon>
            )}
            <ListItemText
              primary={item.displayTitle || item.title}
              secondary={
                [item.creatorSummary, item.parsedDate.slice(0, 4)].filter(Boolean).join(' · ') || null
              }
              slotProps={{ primary: { noWrap: true } }}
            />
            <IconButton
              edge="end"
              aria-label="info"
              onClick={(e) => {
                // The info button sits inside the row's button, so without this the click would
                // bubble up and call onItemTap as well.
                e.stopPropagation();
                props.onItemInfoTap(item);
              }}
            >
              <Info size={18} />
            </IconButton>
          </ListItemButton>
        );
      })}
    </List>
  );
}

/** The library's trashed items, under a trash state holder of the page's own. */
function BasicTrashPage(props: TrashPageProps) {
  const { database, syncRequester } = useDashboardEnvironment();
  const [bloc, setBloc] = useState<TrashBloc | null>(null);
  // The bloc is made in an effect because it has to be closed again. A change of database, sync
  // requester or library closes the old bloc and starts a new one; until both services are there
  // the page stays blank.
  useEffect(() => {
    if (!database || !syncRequester) return;
    const b = new TrashBloc(database, syncRequester);
    // The load is requested before the bloc goes into the state, so TrashList never gets a bloc
    // that was not asked to load.
    b.add(new TrashLoadRequested(props.libraryId, props.libraryType));
    setBloc(b);
    return () => {
      // Clearing the state keeps a closed bloc from staying on screen when the next run of the
      // effect returns early. When that run makes a new bloc, its setBloc comes later and wins.
      setBloc(null);
      void b.close();
    };
  }, [database, syncRequester, props.libraryId, props.libraryType]);
  return (
    <Box data-testid="trash-page" sx={{ height: '100%', overflowY: 'auto' }}>
      {bloc ? <TrashList bloc={bloc} /> : null}
    </Box>
  );
}

function TrashList(props: { bloc: TrashBloc }) {
  const t = useL10n();
  const state = useBlocState(props.bloc);
  // The initial state counts as loading, so the empty message does not appear before the first
  // load has begun. Unlike in BasicItemsList, a reload hides the rows.
  if (state.status === TrashStatus.loading || state.status === TrashStatus.initial)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  if (state.items.length === 0)
    return (
      <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
        {state.error ?? t.dashboardEmptyList}
      </Typography>
    );
  // The item key alone is enough as React key, since the bloc was asked for a single library.
  return (
    <List disablePadding>
      {state.items.map((item) => (
        <ListItemButton key={item.key} divider>
          <ListItemIcon sx={{ minWidth: 32 }}>
            <Trash2 size={18} />
          </ListItemIcon>
          <ListItemText primary={item.displayTitle || item.title} />
        </ListItemButton>
      ))}
    </List>
  );
}

/** A page of its own with a back arrow, for the pages pushed over the whole screen. */
export function PageFrame(props: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const t = useL10n();
  // With minHeight 0 the content box may shrink below its content's height, so long content
  // scrolls inside it while the bar stays in place.
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label={t.back} onClick={props.onClose}>
            <ArrowLeft size={22} />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 17, ml: 1 }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{props.children}</Box>
    </Box>
  );
}

/** Shows what was shared into the app until the share intake takes it over. */
function SharedContentPage(props: ShareIntakePageProps) {
  const t = useL10n();
  // Text and files are shown independently, each left out when empty. A file appears by its last
  // path segment: "/in/a/photo.jpg" gives "photo.jpg". The full path is the React key, so two
  // files with the same name in different folders stay apart.
  return (
    <PageFrame title={t.dashboardSharedContent} onClose={props.onClose} testId="shared-content-page">
      <Box sx={{ p: 2 }}>
        {props.text !== '' && (
          <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{props.text}</Typography>
        )}
        {props.filePaths.length > 0 && (
          <>
            <Typography variant="subtitle2" sx={{ mt: 2 }}>
              {t.dashboardSharedFiles}
            </Typography>
            <List dense>
              {props.filePaths.map((p) => (
                <ListItemText key={p} primary={p.split('/').pop() ?? p} />
              ))}
            </List>
          </>
        )}
      </Box>
    </PageFrame>
  );
}

/** The item's title and type until the item details page is provided. */
function BasicItemDetailsPage(props: ItemDetailsPageProps) {
  const t = useL10n();
  const item = props.item;
  // When the item is null or undefined, its key serves as the heading and the line with type,
  // creator and date is left out.
  return (
    <PageFrame title={t.dashboardItemDetails} onClose={props.onClose} testId="item-details-page">
      <Box sx={{ p: 2 }}>
        <Typography variant="h6">{item ? item.displayTitle || item.title : props.itemKey}</Typography>
        {item && (
          <Typography color="text.secondary">
            {[item.rawType, item.creatorSummary, item.parsedDate].filter(Boolean).join(' · ')}
          </Typography>
        )}
      </Box>
    </PageFrame>
  );
}

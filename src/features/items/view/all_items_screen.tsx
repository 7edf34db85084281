/*
 * Draws the items list from the state of AllItemsBloc and turns what the user does into events for
 * it. The bloc owns items, filters, sort and selection; the screen itself holds little more than
 * the search field and its focus. Filter, sort, trash and collection choices each open a modal or
 * picker, wait for its result, and send an event if the screen is still mounted. Selection mode
 * swaps the toolbar for a top bar and, once something is selected, adds the bottom panel.
 */
import { Box, ButtonBase, IconButton, useTheme } from '@mui/material';
import {
  ArrowUpDown,
  Download,
  FolderMinus,
  FolderPlus,
  HardDriveDownload,
  Inbox,
  ListFilter,
  SquareCheck,
  Trash2,
  X,
} from 'lucide-react';
import {
  type ComponentProps,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Item } from '../../../core/database/tables/items';
import { useL10n } from '../../../l10n/l10n';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { useSheetContext } from '../../../shared/components/bottom_sheet';
import { Centered } from '../../../shared/components/centered';
import { DeferredTooltip } from '../../../shared/components/deferred_tooltip';
import { IosSearchBar } from '../../../shared/components/ios_search_bar';
import { lazyView } from '../../../shared/components/lazy_view';
import { LoadingSpinner } from '../../../shared/components/loading_spinner';
import { useNotice } from '../../../shared/components/notice_snackbar';
import { FocusNode, TextEditingController } from '../../../shared/components/text_controller';
import { touchArea48 } from '../../../shared/components/touch_area';
import { CollectionPickerScreen } from '../../collections';
import { AllItemsBloc } from '../bloc/all_items_bloc';
import {
  AllItemsAddToCollectionRequested,
  AllItemsDownloadAttachmentsRequested,
  AllItemsEditingToggled,
  AllItemsItemSelected,
  AllItemsRefreshRequested,
  AllItemsRemoveFromCollectionRequested,
  AllItemsSearchChanged,
  AllItemsSelectAllToggled,
  AllItemsSortChanged,
  AllItemsTagFilterChanged,
  AllItemsTrashSelected,
} from '../bloc/all_items_events';
import { type AllItemsState, AllItemsStatus } from '../bloc/all_items_state';
import type { FilterResult } from '../bloc/filter_bloc';
import { ItemsSortType, type SortPickerResult } from '../models/items_sort_type';
import { ConfirmDialog } from './confirm_dialog';
import { ItemRow } from './item_row';
import { useItemsPorts } from './items_ports_provider';
import { useModalHost } from './modal_host';
import { EditingAction, EditingBottomPanel, EditingTopBar } from './selection_bars';
import { SortPickerScreen } from './sort_picker';
import { VirtualList } from './virtual_list';

// Fetched when the filter page first opens.
const FilterScreen = lazyView(() => import('./filter_screen').then((m) => m.FilterScreen));

/** A row with a one-line title, a subtitle and tags; rows take their own height once drawn. */
const ESTIMATED_ROW_HEIGHT = 76;

/**
 * The caller decides what opening an item means; the screen does no navigation itself.
 */
export type AllItemsScreenProps = {
  /**
   * mainAttachment is null when the item has none among the loaded attachments.
   */
  onItemTap: (item: Item, mainAttachment: Item | null) => void;
  onItemInfoTap: (item: Item) => void;
  /** The library's first sync is bringing it: an empty list is not known to be empty yet. */
  libraryArriving?: boolean;
};

/**
 * The items list of whatever the app-wide `AllItemsBloc` shows: toolbar with search, count,
 * filter, sort and select; filter chips; the rows; selection mode with its bars.
 */
export function AllItemsScreen(props: AllItemsScreenProps) {
  // Every hook runs on every draw, so none may move below a condition. The spinner, error, empty
  // and list cases are therefore chosen after the last hook.
  const t = useL10n();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const bloc = useBloc(AllItemsBloc);
  // The search text, sort and draft fields are not drawn here: their changes need no redraw.
  const state = useBlocState(bloc, drawnFields);
  // The dialogs opened through modals appear in modals.host, which the returned tree has to
  // include.
  const modals = useModalHost();
  // The ref keeps the first controller for the life of the screen, so the typed text outlasts
  // redraws and the time in which selection mode removes the search bar.
  const controller = useRef(new TextEditingController()).current;
  const focusNode = useRef(new FocusNode()).current;
  const [searchFocused, setSearchFocused] = useState(false);
  // A copy of searchFocused that the focus listener can read. The listener is registered once and
  // would otherwise see the value from its first draw.
  const searchFocusedRef = useRef(false);
  const downloadNotice = useNotice({ centred: true, testId: 'download-notice' });

  // A download of the selection's attachments ends with a word on how it went.
  useEffect(() => {
    // Nothing requested has its own text, then any failure wins over success: 5 requested with 2
    // failed gives the failure text with 2 and 5, and 5 with none failed gives the done text with
    // 5.
    const sub = bloc.bulkDownloadStream.subscribe(({ requested, failed }) => {
      const text =
        requested === 0
          ? t.itemsDownloadsNone
          : failed > 0
            ? t.itemsDownloadsFailed(failed, requested)
            : t.itemsDownloadsDone(requested);
      downloadNotice.show(text);
    });
    // Without this a changed translation or bloc would leave the old subscription running, and one
    // download would show two notices.
    return () => sub.unsubscribe();
  }, [bloc, t, downloadNotice.show]);

  // The toolbar switches between its searching and normal forms with the field's focus.
  useEffect(() => {
    const stop = focusNode.addListener(() => {
      // The node may notify without a change of focus; such calls are dropped and cause no redraw.
      if (focusNode.hasFocus !== searchFocusedRef.current) {
        searchFocusedRef.current = focusNode.hasFocus;
        setSearchFocused(focusNode.hasFocus);
      }
    });
    // addListener returns the function that removes the listener, which serves as the effect's
    // cleanup.
    return stop;
  }, [focusNode]);

  // Empties the field and the bloc's search, then leaves the searching form. The Cancel button
  // that calls this prevents the default of mouse down, so the field keeps its focus until the
  // click; otherwise the blur could remove the button before its click arrived.
  const clearSearch = () => {
    controller.clear();
    // The bloc keeps its own search text, so it is told directly instead of relying on the
    // controller to report the clearing.
    bloc.add(new AllItemsSearchChanged(''));
    focusNode.unfocus();
  };

  // The page starts from the filter as it stands when opened, read from the bloc and not from the
  // last draw. Tags and downloaded-only come back together and are applied in one event.
  const showFilter = async () => {
    const s = bloc.state;
    // Before a library is chosen there are no tags to offer, and FilterPage needs an id.
    if (s.libraryId === null) return;
    const result = await modals.show<FilterResult>((close) => (
      <Suspense fallback={null}>
        <FilterPage
          downloadedOnly={s.downloadedOnly}
          libraryId={s.libraryId as number}
          libraryType={s.libraryType ?? 'user'}
          selectedTags={s.selectedTags}
          onClose={close}
        />
      </Suspense>
    ));
    // Dismissing the page gives null and leaves the filter alone. The screen may have gone while
    // the page was open, hence the check after the wait.
    if (result && modals.mounted())
      bloc.add(new AllItemsTagFilterChanged(result.selectedTags, result.downloadedOnly));
  };

  const showSortPicker = async () => {
    // Sort fields are missing from drawnFields, so they have to be read from the bloc here; the
    // drawn state does not carry them.
    const s = bloc.state;
    const result = await modals.show<SortPickerResult>((close) => (
      <SortPickerScreen
        currentSortType={ItemsSortType.fromField(s.sortField)}
        ascending={s.sortAscending}
        onClose={close}
      />
    ));
    // Field and direction travel in one event, so the list is not sorted by a half-changed pair.
    if (result && modals.mounted())
      bloc.add(new AllItemsSortChanged(result.sortType.field, result.ascending));
  };

  // Drives both the highlighted filter button and the row of chips. A filter by tags, by
  // downloaded files or by both counts as active.
  const filterActive = state.selectedTags.length > 0 || state.downloadedOnly;
  const { items, mainAttachments, itemTags, isEditingMode, selectedKeys, libraryId } = state;
  const { onItemTap, onItemInfoTap } = props;

  // Each row keeps its handlers while the list stays the same, so that a scroll redraws only
  // the rows it brings in.
  const handlers = useMemo(() => {
    // These two lines use the values only to justify them as dependencies. A new list or
    // attachment map must throw the cached handlers away, because tap and info hold the item and
    // attachment they were made with and would go on opening the old ones.
    void items;
    void mainAttachments;
    const byKey = new Map<string, { tap: () => void; select: () => void; info: () => void }>();
    return (item: Item, attachment: Item | null) => {
      // Handlers are made when a row is first drawn and found again by item key when it scrolls
      // back in, so a long list costs nothing for rows that are not reached.
      let h = byKey.get(item.key);
      if (!h) {
        // Selecting needs just the key, and the bloc decides whether it selects or deselects.
        const select = () => bloc.add(new AllItemsItemSelected(item.key));
        // The attachment is fixed at the first call for a key. That holds because the cache lives
        // no longer than the attachment map it came from.
        h = { select, tap: () => onItemTap(item, attachment), info: () => onItemInfoTap(item) };
        byKey.set(item.key, h);
      }
      return h;
    };
  }, [items, mainAttachments, bloc, onItemTap, onItemInfoTap]);

  // Changes when anything a row shows changes, selection included: selecting one item gives the
  // list a new function, while the unselected rows still get the same handlers. In selection mode
  // tap and checkbox share one handler and the info button gets none.
  const renderRow = useCallback(
    (index: number) => {
      const item = items[index];
      // The map has no entry for an item without an attachment; rows and callbacks expect null,
      // not undefined.
      const attachment = mainAttachments.get(item.key) ?? null;
      const h = handlers(item, attachment);
      return (
        <ItemRow
          item={item}
          mainAttachment={attachment}
          tags={itemTags.get(item.key) ?? emptyTags}
          libraryId={libraryId}
          isEditing={isEditingMode}
          isSelected={selectedKeys.has(item.key)}
          onTap={isEditingMode ? h.select : h.tap}
          onSelectionChanged={isEditingMode ? h.select : null}
          onInfoTap={isEditingMode ? undefined : h.info}
          rowIndex={index}
        />
      );
    },
    [items, mainAttachments, itemTags, isEditingMode, selectedKeys, libraryId, handlers],
  );
  // Keyed by item and not by position, so a row keeps its identity when a sort, a filter or a
  // deletion moves it.
  const rowKey = useCallback((i: number) => `item-row-${items[i].key}`, [items]);

  // Until the first read has answered (and while the first sync brings the library) an empty
  // list says nothing about the library: neither "0 items" nor "No items" is shown then.
  const reading =
    items.length === 0 &&
    (state.status === AllItemsStatus.initial || state.status === AllItemsStatus.loading);
  // Applies even after a successful read that found nothing. An error is excluded so that it is
  // shown instead of an endless spinner, and the first items to arrive end it.
  const arriving = items.length === 0 && state.status !== AllItemsStatus.error && props.libraryArriving;
  // The order of the cases matters. Waiting comes first, then an error, which hides rows still
  // held in the state, then the empty list, so the last case can count on at least one item.
  let list: ReactNode;
  if (reading || arriving) {
    list = (
      <Centered padding={2}>
        <LoadingSpinner label={t.itemsLoading} />
        {arriving && <Box sx={{ mt: 1.5, color: 'text.secondary', fontSize: 14 }}>{t.itemsArriving}</Box>}
      </Centered>
    );
  } else if (state.status === AllItemsStatus.error) {
    // The state may report the error status without a text; the general wording fills in.
    list = <Centered padding={2}>{t.itemsError(state.error ?? t.itemsUnknownError)}</Centered>;
  } else if (items.length === 0) {
    list = (
      <Centered padding={2}>
        <Inbox size={48} color={theme.palette.text.secondary} style={{ opacity: 0.4 }} aria-hidden />
        <Box sx={{ mt: 1, color: 'text.secondary' }}>{t.itemsEmpty}</Box>
      </Centered>
    );
  } else {
    // The list draws the rows near the visible part, 900 px beyond it included. At the estimated
    // 76 px a row that margin is about 12 rows, since 900 / 76 = 11.8; tall rows make it fewer.
    list = (
      <VirtualList
        testId="items-list"
        itemCount={items.length}
        // Only the first rows are in while the whole list is read: its length is not known yet.
        rowCount={state.itemsHeadOnly ? -1 : items.length}
        estimatedRowHeight={ESTIMATED_ROW_HEIGHT}
        rowKey={rowKey}
        renderRow={renderRow}
        overscanPx={900}
        onRefresh={() => bloc.add(new AllItemsRefreshRequested())}
        background={dark ? theme.palette.background.paper : '#FFFFFF'}
        separator={{ indent: 64, color: '#C6C6C8' }}
      />
    );
  }

  // The parts drawn in the first frame take inline styles: they cost it no style work.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {isEditingMode ? (
        <EditingTopBar
          selectedCount={selectedKeys.size}
          allSelected={state.allSelected}
          onCancel={() => bloc.add(new AllItemsEditingToggled())}
          onSelectAll={() => bloc.add(new AllItemsSelectAllToggled())}
        />
      ) : (
        <div
          style={{
            backgroundColor: dark ? '#000000' : '#F2F2F7',
            borderBottom: `0.5px solid ${theme.palette.divider}`,
            padding: theme.spacing(1, 2, 0),
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div style={{ flex: 1 }}>
              <IosSearchBar
                placeholder={t.itemsSearchPlaceholder}
                controller={controller}
                focusNode={focusNode}
                onChanged={(text) => bloc.add(new AllItemsSearchChanged(text))}
                onClear={() => bloc.add(new AllItemsSearchChanged(''))}
              />
            </div>
            <div
              style={{
                overflow: 'hidden',
                whiteSpace: 'nowrap',
                maxWidth: searchFocused ? 120 : 0,
                transition: 'max-width 200ms',
              }}
            >
              {searchFocused && (
                <ButtonBase
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={clearSearch}
                  sx={{ ml: 1, px: 0.5, minHeight: 48, color: 'primary.main', fontSize: 15 }}
                >
                  {t.itemsCancel}
                </ButtonBase>
              )}
            </div>
          </div>
          {!searchFocused ? (
            <div style={{ display: 'flex', alignItems: 'center', padding: theme.spacing(0.5, 0) }}>
              <div
                data-testid="items-count"
                style={{ flex: 1, fontSize: 13, color: theme.palette.text.secondary }}
              >
                {reading || arriving || state.itemsHeadOnly ? '' : t.itemsCount(items.length)}
              </div>
              <ToolbarBtn label={t.itemsFilterTitle} active={filterActive} onClick={() => void showFilter()}>
                <ListFilter size={20} />
              </ToolbarBtn>
              <ToolbarBtn label={t.itemsSort} onClick={() => void showSortPicker()}>
                <ArrowUpDown size={20} />
              </ToolbarBtn>
              <ToolbarBtn label={t.itemsSelect} onClick={() => bloc.add(new AllItemsEditingToggled())}>
                <SquareCheck size={20} />
              </ToolbarBtn>
            </div>
          ) : (
            <div style={{ height: 8 }} />
          )}
        </div>
      )}
      {!isEditingMode && filterActive && (
        <Box
          data-testid="filter-chips"
          // Room above and below the 28-high chips for the touch areas of their close marks.
          sx={{ display: 'flex', gap: 1, px: 2, py: 1.25, overflowX: 'auto', flexShrink: 0 }}
        >
          {state.downloadedOnly && (
            <FilterChip
              label={t.itemsDownloadedOnly}
              icon={<HardDriveDownload size={14} />}
              removeLabel={t.itemsCancel}
              onRemove={() => bloc.add(new AllItemsTagFilterChanged(bloc.state.selectedTags, false))}
            />
          )}
          {state.selectedTags.map((name) => (
            <FilterChip
              key={name}
              label={name}
              removeLabel={t.itemsCancel}
              onRemove={() =>
                bloc.add(new AllItemsTagFilterChanged(bloc.state.selectedTags.filter((n) => n !== name)))
              }
            />
          ))}
        </Box>
      )}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{list}</div>
      {isEditingMode && selectedKeys.size > 0 && (
        <SelectionActions bloc={bloc} inCollection={state.collectionKey !== null} modals={modals} />
      )}
      {modals.host}
      {downloadNotice.view}
    </div>
  );
}

/**
 * One shared array for all rows without tags. A new [] on each draw would look like a changed prop
 * to every such row.
 */
const emptyTags: never[] = [];

/** The filter page over the database of the items ports. */
function FilterPage(props: Omit<ComponentProps<typeof FilterScreen>, 'database'>) {
  // Read here because the database comes from a React context, which the callback that opens the
  // page cannot read itself.
  const { database } = useItemsPorts();
  return <FilterScreen database={database} {...props} />;
}

/** The bottom bar of a selection: its actions on the selected items. */
function SelectionActions(props: {
  /**
   * Mounted only while something is selected. Its actions read the bloc when pressed, so they work
   * on the selection of that moment and not on that of the last draw.
   */
  bloc: AllItemsBloc;
  /**
   * Adds the action that removes items from the open collection; outside a collection it would
   * have nothing to remove them from.
   */
  inCollection: boolean;
  modals: ReturnType<typeof useModalHost>;
}) {
  const { bloc, modals } = props;
  const t = useL10n();
  const theme = useTheme();
  const ports = useItemsPorts();
  // Gives the collection picker the same database as the rest of the screen.
  const sheet = useSheetContext(ports.database);

  const addToCollection = async () => {
    const s = bloc.state;
    // The picker lists the collections of one library and cannot open without its id.
    if (s.libraryId === null) return;
    const keys = await CollectionPickerScreen.show(sheet, s.libraryId, s.libraryType ?? 'user', {
      multiSelect: true,
    });
    // A cancelled picker and one confirmed without a choice both end here without an event, so the
    // selection stays as it was.
    if (keys && keys.length > 0 && modals.mounted()) bloc.add(new AllItemsAddToCollectionRequested(keys));
  };

  const confirmTrash = async () => {
    // Taken once for the question in the dialog. The event sent later carries neither a count nor
    // keys: the bloc moves whatever is selected when it arrives.
    const count = bloc.state.selectedKeys.size;
    const yes = await modals.show<boolean>((close) => (
      <ConfirmDialog
        title={t.itemsMoveToTrash}
        message={t.itemsMoveToTrashMessage(count)}
        cancelLabel={t.itemsCancel}
        confirmLabel={t.itemsMoveToTrash}
        onClose={close}
      />
    ));
    // Cancel and dismissal are both falsy and change nothing.
    if (yes && modals.mounted()) bloc.add(new AllItemsTrashSelected());
  };

  // Adding to a collection and trashing sit directly in the panel, and the rest goes under its
  // further actions. Trash alone is drawn in the error colour and asks first; removing from a
  // collection and downloading send their events at once.
  return (
    <EditingBottomPanel
      actions={[
        new EditingAction(<FolderPlus size={22} />, t.itemsAddToCollection, () => void addToCollection()),
        new EditingAction(
          <Trash2 size={22} />,
          t.itemsMoveToTrash,
          () => void confirmTrash(),
          theme.palette.error.main,
        ),
      ]}
      moreActions={[
        ...(props.inCollection
          ? [
              new EditingAction(<FolderMinus size={22} />, t.itemsRemoveFromCollection, () =>
                bloc.add(new AllItemsRemoveFromCollectionRequested()),
              ),
            ]
          : []),
        new EditingAction(<Download size={22} />, t.itemsDownloadAttachments, () =>
          bloc.add(new AllItemsDownloadAttachmentsRequested()),
        ),
      ]}
    />
  );
}

/**
 * Picks the part of the state that the screen draws from. A field that is to be drawn has to be
 * added here first, or it is missing from the state above. Adding one that changes with each
 * keystroke, such as the search text, would redraw the whole screen while the user types.
 */
function drawnFields(s: AllItemsState) {
  return {
    status: s.status,
    libraryId: s.libraryId,
    libraryType: s.libraryType,
    collectionKey: s.collectionKey,
    items: s.items,
    itemsHeadOnly: s.itemsHeadOnly,
    selectedTags: s.selectedTags,
    downloadedOnly: s.downloadedOnly,
    mainAttachments: s.mainAttachments,
    itemTags: s.itemTags,
    error: s.error,
    isEditingMode: s.isEditingMode,
    selectedKeys: s.selectedKeys,
    allSelected: s.allSelected,
  };
}

/**
 * An icon button whose label serves as both tooltip and accessible name, since the icon says
 * nothing to a screen reader. Without active it reports itself as not pressed.
 */
function ToolbarBtn(props: { label: string; active?: boolean; onClick: () => void; children: ReactNode }) {
  const { palette } = useTheme();
  // The colour is inline, so these buttons share the one style of the app bar's buttons.
  return (
    <DeferredTooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        aria-pressed={props.active ?? false}
        onClick={props.onClick}
        color="inherit"
        style={{ color: props.active ? palette.primary.main : palette.text.secondary }}
      >
        {props.children}
      </IconButton>
    </DeferredTooltip>
  );
}

/**
 * Names one active filter and offers a button to remove it. The button's accessible name joins
 * both labels, "Cancel a" for the tag a, because several chips would otherwise have identical
 * buttons. Tags pass the remaining names on removal, and the downloaded-only chip passes the
 * current tags with false, so each leaves the other filter in place.
 */
function FilterChip(props: { label: string; icon?: ReactNode; removeLabel: string; onRemove: () => void }) {
  // The chip neither wraps nor shrinks, so many or long tags make the row scroll sideways instead
  // of squeezing the text. touchArea48 gives the 14 px mark a larger area to press, which is why
  // the row around the chips has padding.
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        height: 28,
        px: 1.25,
        borderRadius: 14,
        bgcolor: 'action.selected',
        fontSize: 13,
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      {props.icon}
      <span>{props.label}</span>
      <ButtonBase
        aria-label={`${props.removeLabel} ${props.label}`}
        onClick={props.onRemove}
        sx={{ ...touchArea48, borderRadius: '50%' }}
      >
        <X size={14} />
      </ButtonBase>
    </Box>
  );
}

import type { Subscription } from 'rxjs';
import { AnalyticsService } from '../../../core/analytics/analytics_service';
import { Bloc, type Emitter, restartable } from '../../../core/bloc/bloc';
import type { ItemsDao } from '../../../core/database/daos/items_dao';
import type { Creator } from '../../../core/database/tables/creators';
import type { Item } from '../../../core/database/tables/items';
import type { Clock } from '../../../core/platform/clock';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import { SyncScope } from '../../../core/sync/sync_types';
import type { ItemEditsData } from '../services/item_edits_data';
import {
  ItemDetailsCreatorsLoaded,
  ItemDetailsCreatorsUpdated,
  type ItemDetailsEvent,
  ItemDetailsFieldChanged,
  ItemDetailsFieldsLoaded,
  ItemDetailsLoadRequested,
  ItemDetailsMoveToTrashRequested,
  type ItemDetailsReadOrigin,
  ItemDetailsTagsLoaded,
  ItemDetailsTagsUpdated,
  ItemDetailsTarget,
} from './item_details_events';
import type { ItemDetailsAnalytics, ItemDetailsSchema, SyncRequester } from './item_details_ports';
import { ItemDetailsState, ItemDetailsStatus, itemNotFoundText } from './item_details_state';

/** The data layer the details work on; the app's loads after the first frame. */
export type ItemDetailsData = {
  readonly item: ItemEditsData;
  readonly scheduler: SyncRequester;
};

export type ItemDetailsBlocOptions = {
  readonly clock?: Clock;
  readonly schema?: ItemDetailsSchema;
  readonly analytics?: ItemDetailsAnalytics;
  /** Where failed edits and reads go: the app's handler of uncaught errors. */
  readonly reportError?: (error: unknown) => void;
  /** The system's primary locale, which the creator summary is written for (not the app's language). */
  readonly systemLocale?: () => string;
};

/** The item a load asked for, the load's number, and the first load of the same item in a row. */
type CurrentLoad = {
  readonly target: ItemDetailsTarget;
  readonly generation: number;
  readonly since: number;
};

function systemPrimaryLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * The one item the item details page shows: its row, followed through a live query, with its
 * fields, tags, creators and children, and the user's edits written to the local database. Each
 * write records a usage event and asks for a sync of the item's library. One instance lives for
 * the whole app; every load names the item, and whatever was read or written for an earlier item
 * never reaches the state of a later one.
 */
export class ItemDetailsBloc extends Bloc<ItemDetailsEvent, ItemDetailsState> {
  private readonly schema: ItemDetailsSchema;
  private readonly analytics: ItemDetailsAnalytics;
  private readonly reportError: ((error: unknown) => void) | undefined;
  private readonly systemLocale: () => string;
  private current: CurrentLoad | null = null;
  private generation = 0;

  constructor(
    private readonly data: Promise<ItemDetailsData>,
    options: ItemDetailsBlocOptions = {},
  ) {
    super(ItemDetailsState.initial(), { clock: options.clock, name: 'ItemDetailsBloc' });
    this.schema = options.schema ?? ItemSchemaService.instance;
    this.analytics = options.analytics ?? AnalyticsService.instance;
    this.reportError = options.reportError;
    this.systemLocale = options.systemLocale ?? systemPrimaryLocale;
    this.on(ItemDetailsLoadRequested, (e, emit) => this._onLoadRequested(e, emit), restartable());
    this.on(ItemDetailsFieldChanged, (e) => this._onFieldChanged(e));
    this.on(ItemDetailsMoveToTrashRequested, () => this._onMoveToTrash());
    this.on(ItemDetailsFieldsLoaded, (e) => this._onFieldsLoaded(e));
    this.on(ItemDetailsTagsLoaded, (e) => this._onTagsLoaded(e));
    this.on(ItemDetailsTagsUpdated, (e) => this._onTagsUpdated(e));
    this.on(ItemDetailsCreatorsLoaded, (e) => this._onCreatorsLoaded(e));
    this.on(ItemDetailsCreatorsUpdated, (e) => this._onCreatorsUpdated(e));
  }

  /** The items' data access, once the data layer is there. */
  private async dao(): Promise<ItemsDao> {
    return (await this.data).item.dao;
  }

  protected override onError(error: unknown): void {
    if (this.reportError) this.reportError(error);
    else super.onError(error);
  }

  // Loading.

  private async _onLoadRequested(
    e: ItemDetailsLoadRequested,
    emit: Emitter<ItemDetailsState>,
  ): Promise<void> {
    const target = e.target;
    const generation = ++this.generation;
    const previous = this.current;
    const since = previous?.target.equals(target) ? previous.since : generation;
    const sameItem = since !== generation;
    this.current = { target, generation, since };
    // Another item's lists are cleared at once, so they never show under this one.
    emit(
      this.state.copyWith(
        sameItem
          ? { status: ItemDetailsStatus.loading }
          : {
              status: ItemDetailsStatus.loading,
              fields: [],
              tags: [],
              creators: [],
              attachments: [],
              notes: [],
            },
      ),
    );
    const origin: ItemDetailsReadOrigin = { target, generation };
    const dao = await this.dao();
    if (emit.isDone) return;
    this._loadFields(origin);
    this._loadTags(origin);
    this._loadCreators(origin);
    let subscription: Subscription | null = null;
    await new Promise<void>((resolve) => {
      if (emit.isDone) return resolve();
      emit.signal.addEventListener('abort', () => resolve(), { once: true });
      subscription = dao.watchItem(target.itemKey, target.libraryId, target.libraryType).subscribe({
        next: (row) => {
          if (row === null) {
            emit(this.state.copyWith({ status: ItemDetailsStatus.error, error: itemNotFoundText }));
            return;
          }
          this._loadChildren(dao, target, emit);
          emit(
            this.state.copyWith({
              status: ItemDetailsStatus.loaded,
              item: row,
              libraryId: target.libraryId,
              libraryType: target.libraryType,
            }),
          );
        },
        error: (error: unknown) => {
          emit(this.state.copyWith({ status: ItemDetailsStatus.error, error: errorText(error) }));
          resolve();
        },
      });
    });
    (subscription as Subscription | null)?.unsubscribe();
  }

  private _loadFields(origin: ItemDetailsReadOrigin): void {
    const { itemKey, libraryId, libraryType } = origin.target;
    this.dao()
      .then((dao) => dao.getFieldsForItem(itemKey, libraryId, libraryType))
      .then(
        (rows) => this.addUnlessClosed(new ItemDetailsFieldsLoaded(rows, origin)),
        (error) => this.onError(error),
      );
  }

  private _loadTags(origin: ItemDetailsReadOrigin): void {
    const { itemKey, libraryId, libraryType } = origin.target;
    this.dao()
      .then((dao) => dao.getTagsForItem(itemKey, libraryId, libraryType))
      .then(
        (rows) =>
          this.addUnlessClosed(
            new ItemDetailsTagsLoaded(
              rows.map((r) => r.tagName),
              origin,
            ),
          ),
        (error) => this.onError(error),
      );
  }

  private _loadCreators(origin: ItemDetailsReadOrigin): void {
    const { itemKey, libraryId, libraryType } = origin.target;
    this.dao()
      .then((dao) => dao.getCreatorsForItem(itemKey, libraryId, libraryType))
      .then(
        (rows) => this.addUnlessClosed(new ItemDetailsCreatorsLoaded(rows, origin)),
        (error) => this.onError(error),
      );
  }

  /** Emits through the load that started it, so a newer load drops what it would still emit. */
  private _loadChildren(dao: ItemsDao, target: ItemDetailsTarget, emit: Emitter<ItemDetailsState>): void {
    dao.getChildItems(target.itemKey, target.libraryId, target.libraryType).then(
      (children) =>
        emit(
          this.state.copyWith({
            attachments: children.filter((c) => c.rawType === 'attachment'),
            notes: children.filter((c) => c.rawType === 'note' && !c.trash),
          }),
        ),
      (error) => {
        if (!emit.isDone) this.onError(error);
      },
    );
  }

  private addUnlessClosed(event: ItemDetailsEvent): void {
    if (!this.isClosed) this.add(event);
  }

  /** A read or write made for `origin` still belongs to the item shown. */
  private isCurrent(origin: ItemDetailsReadOrigin | null): boolean {
    if (origin === null) return true;
    const current = this.current;
    if (current === null) return false;
    return current.target.equals(origin.target) && origin.generation >= current.since;
  }

  private _onFieldsLoaded(e: ItemDetailsFieldsLoaded): void {
    if (this.isCurrent(e.origin)) this.emit(this.state.copyWith({ fields: e.fields }));
  }

  private _onTagsLoaded(e: ItemDetailsTagsLoaded): void {
    if (this.isCurrent(e.origin)) this.emit(this.state.copyWith({ tags: e.tags }));
  }

  private _onCreatorsLoaded(e: ItemDetailsCreatorsLoaded): void {
    if (this.isCurrent(e.origin)) this.emit(this.state.copyWith({ creators: e.creators }));
  }

  // Edits.

  /**
   * The item an edit may write to: the loaded item, when it is the one the newest load asked for
   * and, if the edit names one, the one it names. Null otherwise: the edit does nothing.
   */
  private editTarget(
    meantFor: ItemDetailsTarget | null,
  ): { item: Item; origin: ItemDetailsReadOrigin } | null {
    const { item, libraryId, libraryType } = this.state;
    const current = this.current;
    if (item === null || libraryId === null || libraryType === null || current === null) return null;
    const shown = new ItemDetailsTarget(item.key, libraryId, libraryType);
    if (!shown.equals(current.target)) return null;
    if (meantFor !== null && !meantFor.equals(shown)) return null;
    return { item, origin: { target: shown, generation: current.generation } };
  }

  private async requestSync(target: ItemDetailsTarget): Promise<void> {
    const { scheduler } = await this.data;
    scheduler.requestSync({ scopes: [new SyncScope(target.libraryId, target.libraryType)] });
  }

  private async _onFieldChanged(e: ItemDetailsFieldChanged): Promise<void> {
    const edit = this.editTarget(e.target);
    if (!edit) return;
    const { item, origin } = edit;
    const { itemKey, libraryId, libraryType } = origin.target;
    // The upload sends the fields under the type's own names: a case's title is its "caseName".
    const fieldKey = this.ownFieldKey(item.rawType, e.fieldKey);
    await (await this.dao()).updateItemField(fieldKey, itemKey, libraryId, libraryType, e.value, {
      setsTitle: e.fieldKey === 'title' || this.isTitleField(item.rawType, fieldKey),
    });
    void this.analytics.trackEvent('item_edit', { field: e.fieldKey });
    await this.requestSync(origin.target);
    const current = this.current;
    if (this.isCurrent(origin) && current)
      this._loadFields({ target: origin.target, generation: current.generation });
  }

  /** Whether the type keeps its title under this field of its own (a case's "caseName"). */
  private isTitleField(itemType: string, fieldKey: string): boolean {
    return this.schema
      .schemaFieldsForItemType(itemType)
      .some((f) => f.field === fieldKey && f.baseField === 'title');
  }

  /** The type's own field for a base field it holds under another name; else the key itself. */
  private ownFieldKey(itemType: string, fieldKey: string): string {
    const fields = this.schema.schemaFieldsForItemType(itemType);
    if (fields.some((f) => f.field === fieldKey)) return fieldKey;
    return fields.find((f) => f.baseField === fieldKey)?.field ?? fieldKey;
  }

  private async _onTagsUpdated(e: ItemDetailsTagsUpdated): Promise<void> {
    const edit = this.editTarget(e.target);
    if (!edit) return;
    const { itemKey, libraryId, libraryType } = edit.origin.target;
    // A tag edit marks the item dirty and leaves its modification time as it was.
    await (await this.data).item.replaceTags(itemKey, libraryId, libraryType, e.tags);
    void this.analytics.trackEvent('item_edit', { field: 'tags' });
    if (this.isCurrent(edit.origin)) this.emit(this.state.copyWith({ tags: [...e.tags] }));
    await this.requestSync(edit.origin.target);
  }

  private async _onCreatorsUpdated(e: ItemDetailsCreatorsUpdated): Promise<void> {
    const edit = this.editTarget(e.target);
    if (!edit) return;
    const { item, origin } = edit;
    const { itemKey, libraryId, libraryType } = origin.target;
    await (await this.data).item.replaceCreators(itemKey, libraryId, libraryType, e.creators, {
      creatorSummary: this._buildCreatorSummary(e.creators, item.rawType),
      dateModified: new Date(this.clock.now()),
    });
    void this.analytics.trackEvent('item_edit', { field: 'creators' });
    if (this.isCurrent(origin)) this.emit(this.state.copyWith({ creators: [...e.creators] }));
    await this.requestSync(origin.target);
  }

  private async _onMoveToTrash(): Promise<void> {
    const edit = this.editTarget(null);
    if (!edit) return;
    const { itemKey, libraryId, libraryType } = edit.origin.target;
    await (await this.dao()).moveToTrash([itemKey], libraryId, libraryType);
    void this.analytics.trackEvent('item_delete', { item_type: edit.item.rawType });
    await this.requestSync(edit.origin.target);
  }

  // The creator summary.

  /**
   * The short author text of item lists: the creators of the type's primary creator type, else
   * the editors, else the contributors; one name, two joined, or the first with "et al.".
   */
  _buildCreatorSummary(creators: readonly Creator[], itemType: string): string {
    const primary = this.schema.primaryCreatorTypeForItemType(itemType);
    let candidates = primary === undefined ? [] : creators.filter((c) => c.creatorType === primary);
    if (candidates.length === 0) candidates = creators.filter((c) => c.creatorType === 'editor');
    if (candidates.length === 0) candidates = creators.filter((c) => c.creatorType === 'contributor');
    if (candidates.length === 0) return '';
    const sorted = [...candidates].sort((a, b) => a.orderId - b.orderId);
    const first = ItemDetailsBloc._lastName(sorted[0]);
    if (sorted.length === 1) return first;
    if (sorted.length === 2)
      return this._localizedCreatorSummaryAnd(first, ItemDetailsBloc._lastName(sorted[1]));
    return this._localizedCreatorSummaryEtAl(first);
  }

  static _lastName(creator: Creator): string {
    return creator.lastName !== '' ? creator.lastName : creator.name;
  }

  private get systemIsChinese(): boolean {
    return this.systemLocale().toLowerCase().startsWith('zh');
  }

  _localizedCreatorSummaryAnd(first: string, second: string): string {
    return this.systemIsChinese ? `${first}和${second}` : `${first} & ${second}`;
  }

  _localizedCreatorSummaryEtAl(first: string): string {
    return this.systemIsChinese ? `${first}等` : `${first} et al.`;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

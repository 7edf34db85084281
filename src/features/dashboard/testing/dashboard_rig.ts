import { type Observable, Subject } from 'rxjs';
import type { Item } from '../../../core/database/tables/items';
import { FakeClock } from '../../../core/platform/fake_clock';
import { PendingShareData } from '../../../core/sharing/pending_share_data';
import { SyncOutcome, type SyncType } from '../../../core/sync/sync_types';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { itemRow } from '../../../shared/testing/item_rows';
import { type AttachmentEvent, AttachmentProgress, type AttachmentTaskState } from '../../attachments';
import { type AllItemsEvent, AllItemsState } from '../../items';
import { DashboardBloc } from '../bloc/dashboard_bloc';
import type {
  AttachmentFiles,
  CollectionsPort,
  DashboardData,
  DashboardNavigator,
  DashboardPage,
  DashboardPorts,
  DashboardSyncEngine,
} from '../bloc/dashboard_bloc_ports';

/**
 * The sync engine at the dashboard's edge: the test says when a run reports progress and
 * when it completes, as the engine's broadcast streams would.
 */
export class ScriptedSyncEngine implements DashboardSyncEngine {
  isRunning = false;
  starts = 0;
  private readonly progress = new Subject<unknown>();
  private readonly outcomes = new Subject<SyncOutcome>();
  private readonly completion = new Subject<boolean>();
  get progressStream(): Observable<unknown> {
    return this.progress.asObservable();
  }
  /** What the collection pages follow; the engine publishes it with each outcome. */
  get completionStream(): Observable<boolean> {
    return this.completion.asObservable();
  }
  get outcomeStream(): Observable<SyncOutcome> {
    return this.outcomes.asObservable();
  }
  async start(): Promise<void> {
    this.starts++;
  }
  reportProgress(): void {
    this.progress.next({});
  }
  /** Ends a run: ran to its end or not, and how many refused objects it left unsent. */
  complete(finished = true, unsentCount = 0): void {
    this.isRunning = false;
    const outcome = new SyncOutcome({ finished, unsentCount });
    this.outcomes.next(outcome);
    this.completion.next(outcome.succeeded);
  }
}

/** Records what the dashboard sends to an app-wide state holder, whose state the test sets. */
export class RecordingStateHolder<E, S> {
  readonly events: E[] = [];
  private readonly later = new Subject<S>();
  constructor(public state: S) {}
  get stream(): Observable<S> {
    return this.later.asObservable();
  }
  add(event: E): void {
    this.events.push(event);
  }
  setState(state: S): void {
    this.state = state;
    this.later.next(state);
  }
  /** Names of the events sent, in order. */
  get names(): string[] {
    return this.events.map((e) => (e as object).constructor.name);
  }
}

export class RecordingCollections implements CollectionsPort {
  readonly calls: string[] = [];
  selectedCollectionKey: string | null = null;
  load(libraryId: number, libraryType: string): void {
    this.calls.push(`load ${libraryType}:${libraryId}`);
  }
  clearSelection(): void {
    this.calls.push('clear');
  }
}

/** What the dashboard did to the screen, in order. */
export class RecordingNavigator implements DashboardNavigator {
  isTabletLayout = false;
  readonly nested: DashboardPage[] = [];
  readonly root: { page: DashboardPage; onPopped?: () => void }[] = [];
  readonly pushed: string[] = [];
  readonly notices: string[] = [];
  exits = 0;
  drawerCloses = 0;
  itemTypeAnswer: string | null = null;
  get hasNestedNavigator(): boolean {
    return !this.isTabletLayout;
  }
  canPopNested(): boolean {
    return this.nested.length > 0;
  }
  pushNested(page: DashboardPage): void {
    this.nested.push(page);
  }
  popNested(): void {
    this.nested.pop();
  }
  pushRoot(page: DashboardPage, onPopped?: () => void): void {
    this.root.push({ page, onPopped });
  }
  push(location: string): void {
    this.pushed.push(location);
  }
  closeDrawer(): void {
    this.drawerCloses++;
  }
  showNotice(text: string): void {
    this.notices.push(text);
  }
  exitApp(): void {
    this.exits++;
  }
  async chooseItemType(): Promise<string | null> {
    return this.itemTypeAnswer;
  }
}

/** The attachment files at their edge: which keys are on the device, under which path. */
export class StoredFiles implements AttachmentFiles {
  readonly stored = new Map<string, string>();
  async isDownloaded(_libraryId: string, itemKey: string): Promise<boolean> {
    return this.stored.has(itemKey);
  }
  async getLocalPath(_libraryId: string, itemKey: string): Promise<string | null> {
    return this.stored.get(itemKey) ?? null;
  }
}

export class ProgressMap {
  constructor(private readonly entries: ReadonlyMap<string, AttachmentProgress> = new Map()) {}
  progressFor(key: string): AttachmentProgress | null {
    return this.entries.get(key) ?? null;
  }
  static of(key: string, state: AttachmentTaskState): ProgressMap {
    return new ProgressMap(
      new Map([[key, new AttachmentProgress(key, state === 'completed' ? 1 : 0, state)]]),
    );
  }
}

export function item(key: string, fields: Partial<Item> = {}): Item {
  const title = `Title ${key}`;
  return itemRow({ key, libraryId: 7, title, displayTitle: title, version: 1, ...fields });
}

export type DashboardRig = ReturnType<typeof dashboardRig>;

/** A dashboard state holder over recording neighbours and a fake clock. */
export function dashboardRig(
  options: {
    userId?: number | null;
    username?: string;
    displayName?: string;
    tablet?: boolean;
    running?: boolean;
    contentTypes?: Record<string, string>;
    /** The engine the dashboard follows instead of the scripted one (the real engine). */
    syncEngine?: DashboardSyncEngine;
    /** When the data layer arrives (at once when absent); its failure fails the data layer's load. */
    dataArrives?: Promise<void>;
  } = {},
) {
  const clock = new FakeClock();
  const engine = new ScriptedSyncEngine();
  engine.isRunning = options.running ?? false;
  const syncRequests: SyncType[] = [];
  const items = new RecordingStateHolder<AllItemsEvent, AllItemsState>(
    AllItemsState.initial('dateModified', false),
  );
  const attachments = new RecordingStateHolder<AttachmentEvent, ProgressMap>(new ProgressMap());
  const collections = new RecordingCollections();
  const files = new StoredFiles();
  const navigator = new RecordingNavigator();
  navigator.isTabletLayout = options.tablet ?? false;
  const pendingShare = new PendingShareData();
  const details: string[] = [];
  // Settled at once: a test may still change its members before the screen uses them.
  const data: DashboardData = {
    syncEngine: options.syncEngine ?? engine,
    syncScheduler: { requestSync: (o) => syncRequests.push(o.type) },
    attachmentFiles: files,
    contentTypeOf: async (key) => options.contentTypes?.[key] ?? null,
  };
  const deps: DashboardPorts = {
    preferences: {
      userId: options.userId === undefined ? 7 : options.userId,
      username: options.username,
      displayName: options.displayName,
    },
    data: options.dataArrives ? options.dataArrives.then(() => data) : Promise.resolve(data),
    items,
    collections,
    attachments,
    itemDetails: { load: (key, id, type) => details.push(`${type}:${id}:${key}`) },
    pendingShare,
    clock,
  };
  const bloc = new DashboardBloc(deps, navigator, () => AppLocalizationsEn);
  bloc.start();
  return {
    bloc,
    deps,
    data,
    clock,
    engine,
    syncRequests,
    items,
    attachments,
    collections,
    files,
    navigator,
    pendingShare,
    details,
  };
}

import type { Item } from '../../../core/database/tables/items';
import type { DashboardTexts } from './dashboard_bloc_ports';

/** What the main area shows. */
export enum DashboardView {
  items = 'items',
  trash = 'trash',
  /** A new draft item is open on the details page. */
  details = 'details',
}

export type DashboardFields = {
  readonly currentView: DashboardView;
  readonly selectedLibraryName: string;
  readonly selectedLibraryId: number | null;
  readonly selectedLibraryType: 'user' | 'group';
  /** The chosen collection or virtual view; null for the whole library. */
  readonly selectionTitle: string | null;
  readonly isSyncing: boolean;
  /** The last sync run that ended failed (the server unreachable, the key refused, objects refused). */
  readonly lastSyncFailed: boolean;
  /** How many objects the server refused wait to be sent after the last run. */
  readonly lastSyncUnsent: number;
  /** An attachment whose download this screen started and opens when it completes. */
  readonly pendingAttachmentKey: string | null;
  readonly pendingAttachmentItem: Item | null;
  /** Clock time (ms) of the last exit notice. */
  readonly lastBackPressAt: number | null;
};

export class DashboardState implements DashboardFields {
  readonly currentView!: DashboardView;
  readonly selectedLibraryName!: string;
  readonly selectedLibraryId!: number | null;
  readonly selectedLibraryType!: 'user' | 'group';
  readonly selectionTitle!: string | null;
  readonly isSyncing!: boolean;
  readonly lastSyncFailed!: boolean;
  readonly lastSyncUnsent!: number;
  readonly pendingAttachmentKey!: string | null;
  readonly pendingAttachmentItem!: Item | null;
  readonly lastBackPressAt!: number | null;

  constructor(fields: DashboardFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(isSyncing = false): DashboardState {
    return new DashboardState({
      currentView: DashboardView.items,
      selectedLibraryName: '',
      selectedLibraryId: null,
      selectedLibraryType: 'user',
      selectionTitle: null,
      isSyncing,
      lastSyncFailed: false,
      lastSyncUnsent: 0,
      pendingAttachmentKey: null,
      pendingAttachmentItem: null,
      lastBackPressAt: null,
    });
  }

  /** A copy; a field given (null included) replaces the old value, a field left out keeps it. */
  copyWith(patch: Partial<DashboardFields>): DashboardState {
    return new DashboardState({ ...this, ...patch });
  }

  get hasLibrary(): boolean {
    return this.selectedLibraryId !== null;
  }

  withoutPendingAttachment(): DashboardState {
    return this.copyWith({ pendingAttachmentKey: null, pendingAttachmentItem: null });
  }

  /** The app bar's title: Trash, else the selection, else the library, else "All Items". */
  title(texts: Pick<DashboardTexts, 'dashboardTrash' | 'dashboardAllItems'>): string {
    if (this.currentView === DashboardView.trash) return texts.dashboardTrash;
    if (this.selectionTitle !== null) return this.selectionTitle;
    if (this.selectedLibraryName !== '') return this.selectedLibraryName;
    return texts.dashboardAllItems;
  }
}

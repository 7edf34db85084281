import type { Item } from '../../../core/database/tables/items';
import type { AttachmentState } from '../../attachments';
import type { AllItemsState, AllItemsViewMode } from '../../items';
import type { DashboardSyncOutcome } from './dashboard_bloc_ports';

export abstract class DashboardEvent {}

/** The first frame was drawn: load the signed-in user's library, sync everything, look at shared content. */
export class DashboardFirstFrameShown extends DashboardEvent {}

/** The library picker reported a library. */
export class DashboardLibrarySelected extends DashboardEvent {
  constructor(
    readonly libraryId: number,
    readonly libraryType: 'user' | 'group',
    readonly libraryName: string,
  ) {
    super();
  }
}

/** A collection (or "All Items", with a null key) was chosen in the collections panel. */
export class DashboardCollectionSelected extends DashboardEvent {
  constructor(
    readonly collectionKey: string | null,
    readonly name: string | null,
    readonly closeDrawer = false,
  ) {
    super();
  }
}

export type DashboardVirtualView =
  AllItemsViewMode.publications | AllItemsViewMode.duplicates | AllItemsViewMode.unfiled;

export class DashboardVirtualViewSelected extends DashboardEvent {
  constructor(
    readonly viewMode: DashboardVirtualView,
    readonly closeDrawer = false,
  ) {
    super();
  }
}

export class DashboardTrashSelected extends DashboardEvent {}

/** The app bar's back arrow, or the trash page's own back. */
export class DashboardBackNavigated extends DashboardEvent {}

/** The body's navigator popped back to its first page (the items list). */
export class DashboardReturnedToList extends DashboardEvent {}

export class DashboardItemTapped extends DashboardEvent {
  constructor(
    readonly item: Item,
    readonly mainAttachment: Item | null,
  ) {
    super();
  }
}

export class DashboardItemInfoTapped extends DashboardEvent {
  constructor(readonly item: Item) {
    super();
  }
}

/** The app bar's sync button. */
export class DashboardSyncRequested extends DashboardEvent {}

/** The system back button or gesture. */
export class DashboardBackPressed extends DashboardEvent {}

export enum DashboardAddAction {
  identifier = 'identifier',
  manual = 'manual',
  onlineSearch = 'online_search',
  importPdfAuto = 'import_pdf_auto',
}

export class DashboardAddSelected extends DashboardEvent {
  constructor(readonly action: DashboardAddAction) {
    super();
  }
}

/** Shared content may be waiting in the holder. */
export class DashboardPendingShareChecked extends DashboardEvent {}

export class DashboardSyncProgressed extends DashboardEvent {}

/** The start's sync was handed to the engine once the data layer was there; it runs or not. */
export class DashboardStartSyncHandedOver extends DashboardEvent {
  constructor(readonly running: boolean) {
    super();
  }
}

export class DashboardSyncCompleted extends DashboardEvent {
  constructor(readonly outcome: DashboardSyncOutcome) {
    super();
  }
}

export class DashboardAttachmentsChanged extends DashboardEvent {
  constructor(readonly state: Pick<AttachmentState, 'progressFor'>) {
    super();
  }
}

/** The items list announced a new draft item (its `newItemKey` changed to this one). */
export class DashboardDraftAnnounced extends DashboardEvent {
  constructor(readonly itemsState: AllItemsState) {
    super();
  }
}

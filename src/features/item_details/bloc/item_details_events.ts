import type { Creator } from '../../../core/database/tables/creators';
import type { ItemField } from '../../../core/database/tables/item_fields';

/** One item of one library: what a load asks for and what an edit is meant for. */
export class ItemDetailsTarget {
  constructor(
    readonly itemKey: string,
    readonly libraryId: number,
    readonly libraryType: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ItemDetailsTarget &&
      other.itemKey === this.itemKey &&
      other.libraryId === this.libraryId &&
      other.libraryType === this.libraryType
    );
  }
}

/** Where a list read by the holder came from: the item it was read for and the load that asked. */
export type ItemDetailsReadOrigin = { readonly target: ItemDetailsTarget; readonly generation: number };

export abstract class ItemDetailsEvent {}

/** Shows the item: sent before the page opens, and by the page after it attached a file or deleted a note. */
export class ItemDetailsLoadRequested extends ItemDetailsEvent {
  constructor(
    readonly itemKey: string,
    readonly libraryId: number,
    readonly libraryType: string,
  ) {
    super();
  }

  get target(): ItemDetailsTarget {
    return new ItemDetailsTarget(this.itemKey, this.libraryId, this.libraryType);
  }
}

/**
 * The edits below carry, when the sender knows it, the item they were made for: an edit meant
 * for another item than the one shown is dropped.
 */
export class ItemDetailsFieldChanged extends ItemDetailsEvent {
  constructor(
    readonly fieldKey: string,
    readonly value: string,
    readonly target: ItemDetailsTarget | null = null,
  ) {
    super();
  }
}

/** The item's whole new tag list. */
export class ItemDetailsTagsUpdated extends ItemDetailsEvent {
  constructor(
    readonly tags: readonly string[],
    readonly target: ItemDetailsTarget | null = null,
  ) {
    super();
  }
}

/** The item's whole new creator list, in display order, each with its order id. */
export class ItemDetailsCreatorsUpdated extends ItemDetailsEvent {
  constructor(
    readonly creators: readonly Creator[],
    readonly target: ItemDetailsTarget | null = null,
  ) {
    super();
  }
}

/** Carries nothing: the page sends the one instance. */
export class ItemDetailsMoveToTrashRequested extends ItemDetailsEvent {
  static readonly instance = new ItemDetailsMoveToTrashRequested();
}

/** The holder's own reads; each is dropped when it was read for another item than the one shown. */
export class ItemDetailsFieldsLoaded extends ItemDetailsEvent {
  constructor(
    readonly fields: readonly ItemField[],
    readonly origin: ItemDetailsReadOrigin | null = null,
  ) {
    super();
  }
}

export class ItemDetailsTagsLoaded extends ItemDetailsEvent {
  constructor(
    readonly tags: readonly string[],
    readonly origin: ItemDetailsReadOrigin | null = null,
  ) {
    super();
  }
}

export class ItemDetailsCreatorsLoaded extends ItemDetailsEvent {
  constructor(
    readonly creators: readonly Creator[],
    readonly origin: ItemDetailsReadOrigin | null = null,
  ) {
    super();
  }
}

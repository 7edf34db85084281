import type { Creator } from '../../../core/database/tables/creators';
import type { ItemField } from '../../../core/database/tables/item_fields';
import type { Item } from '../../../core/database/tables/items';

export enum ItemDetailsStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

/** The text stored for a watched row that is not there, in this form whatever the language. */
export const itemNotFoundText = 'Item not found';

export type ItemDetailsFields = {
  readonly status: ItemDetailsStatus;
  /** The shown item. */
  readonly item: Item | null;
  /** The library of the shown item. */
  readonly libraryId: number | null;
  /** "user" or "group". */
  readonly libraryType: string | null;
  /** Child items of type "attachment", in the order the store returns them. */
  readonly attachments: readonly Item[];
  /** Child notes that are not in the trash, in the order the store returns them. */
  readonly notes: readonly Item[];
  readonly fields: readonly ItemField[];
  readonly tags: readonly string[];
  /** Ascending by order id, as read. */
  readonly creators: readonly Creator[];
  /** Text of the last failure. */
  readonly error: string | null;
};

/** The one item that the item details page shows, with its fields, tags, creators and children. */
export class ItemDetailsState implements ItemDetailsFields {
  readonly status!: ItemDetailsStatus;
  readonly item!: Item | null;
  readonly libraryId!: number | null;
  readonly libraryType!: string | null;
  readonly attachments!: readonly Item[];
  readonly notes!: readonly Item[];
  readonly fields!: readonly ItemField[];
  readonly tags!: readonly string[];
  readonly creators!: readonly Creator[];
  readonly error!: string | null;

  constructor(fields: ItemDetailsFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): ItemDetailsState {
    return new ItemDetailsState({
      status: ItemDetailsStatus.initial,
      item: null,
      libraryId: null,
      libraryType: null,
      attachments: [],
      notes: [],
      fields: [],
      tags: [],
      creators: [],
      error: null,
    });
  }

  /**
   * A copy with the given fields. A field left out (or given as null) keeps its value, so the
   * item and its library can be replaced but never cleared; the error is the exception: it takes
   * the value given, so every copy that gives none clears it.
   */
  copyWith(patch: Partial<ItemDetailsFields>): ItemDetailsState {
    const next = { ...(this as ItemDetailsFields), error: patch.error ?? null } as Record<string, unknown>;
    for (const [key, value] of Object.entries(patch)) {
      if (key === 'error' || value === undefined || value === null) continue;
      next[key] = value;
    }
    return new ItemDetailsState(next as ItemDetailsFields);
  }
}

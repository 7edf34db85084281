/**
 * The nine fields the items list sorts by. `field` is what the preference "items_sort_type"
 * stores and what the items query sorts by first; `labelKey` names the picker's label.
 */
export class ItemsSortType {
  private constructor(
    readonly name: string,
    readonly field: string,
    readonly labelKey: string,
    readonly defaultAscending: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly title = new ItemsSortType('title', 'title', 'sortTypeTitle', true);
  static readonly creator = new ItemsSortType('creator', 'creator', 'sortTypeCreator', true);
  static readonly itemType = new ItemsSortType('itemType', 'itemType', 'sortTypeItemType', true);
  static readonly date = new ItemsSortType('date', 'date', 'sortTypeDate', false);
  static readonly dateAdded = new ItemsSortType('dateAdded', 'dateAdded', 'sortTypeDateAdded', false);
  static readonly dateModified = new ItemsSortType(
    'dateModified',
    'dateModified',
    'sortTypeDateModified',
    false,
  );
  static readonly publicationTitle = new ItemsSortType(
    'publicationTitle',
    'publicationTitle',
    'sortTypePublicationTitle',
    true,
  );
  static readonly publisher = new ItemsSortType('publisher', 'publisher', 'sortTypePublisher', true);
  static readonly year = new ItemsSortType('year', 'year', 'sortTypeYear', false);

  /** All members in the order the picker lists them. */
  static readonly values: readonly ItemsSortType[] = Object.freeze([
    ItemsSortType.title,
    ItemsSortType.creator,
    ItemsSortType.itemType,
    ItemsSortType.date,
    ItemsSortType.dateAdded,
    ItemsSortType.dateModified,
    ItemsSortType.publicationTitle,
    ItemsSortType.publisher,
    ItemsSortType.year,
  ]);

  /** The member of a stored field text; an unknown text reads as date modified. */
  static fromField(field: string): ItemsSortType {
    return ItemsSortType.values.find((t) => t.field === field) ?? ItemsSortType.dateModified;
  }
}

/** What the sort picker hands back when its done button closes it. */
export class SortPickerResult {
  constructor(
    readonly sortType: ItemsSortType,
    readonly ascending: boolean,
  ) {
    Object.freeze(this);
  }
}

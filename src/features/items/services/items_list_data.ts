import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { CreatorsCompanion } from '../../../core/database/tables/creators';
import { ItemFieldsCompanion } from '../../../core/database/tables/item_fields';
import type { ItemTag } from '../../../core/database/tables/item_tags';
import { type Item, ItemsCompanion } from '../../../core/database/tables/items';
import { SyncState } from '../../../core/database/tables/sync_state';
import type { AttachmentDirRemover } from '../bloc/items_ports';
import { deleteItemsForGood } from './delete_for_good';
import { mainAttachmentsOfListedItems, tagsForListedItems } from './list_lookups';

/** A new, empty item of a type: its row, an empty value for each of its fields, its first creator. */
export type DraftRequest = {
  readonly key: string;
  readonly libraryId: number;
  readonly libraryType: string;
  readonly itemType: string;
  readonly fieldKeys: readonly string[];
  /** The type's primary creator type; none when the type has no creators. */
  readonly creatorType: string | undefined;
  readonly now: Date;
};

/**
 * The items list's reads and writes over the library database: the live lists (through `dao`),
 * the lookups of the listed items' attachments and tags, and the hidden drafts of new items.
 * Its code loads with the data layer, after the first frame.
 */
export class ItemsListData {
  readonly dao: ItemsDao;

  constructor(
    readonly database: AppDatabase,
    /** Removes the attachment directories of a discarded draft's attachments. */
    private readonly attachmentDirs?: AttachmentDirRemover,
  ) {
    this.dao = new ItemsDao(database);
  }

  /** The main attachment of each listed parent that has one. */
  mainAttachmentsOf(
    parentKeys: readonly string[],
    libraryId: number,
    libraryType: string,
  ): Promise<Map<string, Item>> {
    return mainAttachmentsOfListedItems(this.database, parentKeys, libraryId, libraryType);
  }

  /** The tags of each listed item. */
  tagsOf(keys: readonly string[], libraryId: number, libraryType: string): Promise<Map<string, ItemTag[]>> {
    return tagsForListedItems(this.database, keys, libraryId, libraryType);
  }

  /** Writes a hidden draft: not listed until committed, not uploaded while a draft. */
  createDraft(d: DraftRequest): Promise<void> {
    const { key, libraryId, libraryType } = d;
    return this.dao.createDraft(
      ItemsCompanion.insert({
        key,
        libraryId,
        libraryType,
        rawType: d.itemType,
        title: '',
        displayTitle: '',
        dateAdded: d.now,
        dateModified: d.now,
        syncState: SyncState.dirty,
        isDraft: true,
      }),
      d.fieldKeys.map((fieldKey) =>
        ItemFieldsCompanion.insert({ itemKey: key, libraryId, libraryType, fieldKey, value: '' }),
      ),
      d.creatorType
        ? CreatorsCompanion.insert({
            itemKey: key,
            libraryId,
            libraryType,
            creatorType: d.creatorType,
            firstName: '',
            lastName: '',
            name: '',
            orderId: 0,
          })
        : null,
    );
  }

  /** The draft becomes an item of the list. */
  async commitDraft(key: string, libraryId: number, libraryType: string): Promise<void> {
    await this.database.update(this.database.items, new ItemsCompanion({ isDraft: false }), {
      key,
      libraryId,
      libraryType,
    });
  }

  /**
   * The draft goes, with the notes and files added to it, in the same transaction; none of them
   * reached the server (the upload holds them back), so no pending deletion arises.
   */
  discardDraft(key: string, libraryId: number, libraryType: string): Promise<void> {
    return deleteItemsForGood(this.database, [key], libraryId, libraryType, this.attachmentDirs);
  }
}

import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { type Creator, CreatorsCompanion } from '../../../core/database/tables/creators';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { SyncState } from '../../../core/database/tables/sync_state';
import type { Clock } from '../../../core/platform/clock';

/**
 * The details page's reads and writes of one item over the library database: the item, its
 * fields, tags, creators and children (through `dao`), and its edited tags and creators, each
 * marking the item for upload. Its code loads with the data layer, after the first frame.
 */
export class ItemEditsData {
  readonly dao: ItemsDao;

  constructor(database: AppDatabase, clock?: Clock) {
    this.dao = new ItemsDao(database, clock);
  }

  /** A tag edit marks the item dirty and leaves its modification time as it was. */
  replaceTags(
    itemKey: string,
    libraryId: number,
    libraryType: string,
    tags: readonly string[],
  ): Promise<void> {
    return this.dao.replaceTags(
      itemKey,
      libraryId,
      libraryType,
      tags,
      new ItemsCompanion({ syncState: SyncState.dirty }),
    );
  }

  /** The item's creators, in their order, with its new creator summary and modification time. */
  replaceCreators(
    itemKey: string,
    libraryId: number,
    libraryType: string,
    creators: readonly Creator[],
    edit: { creatorSummary: string; dateModified: Date },
  ): Promise<void> {
    const rows = creators.map((c) =>
      CreatorsCompanion.insert({
        itemKey,
        libraryId,
        libraryType,
        creatorType: c.creatorType,
        firstName: c.firstName,
        lastName: c.lastName,
        name: c.name,
        orderId: c.orderId,
      }),
    );
    return this.dao.replaceCreators(
      itemKey,
      libraryId,
      libraryType,
      rows,
      new ItemsCompanion({ ...edit, syncState: SyncState.dirty }),
    );
  }
}

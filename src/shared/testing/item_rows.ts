import { Item, type ItemData } from '../../core/database/tables/items';
import { SyncState } from '../../core/database/tables/sync_state';

/** An items row for view and state-holder tests: a synced top-level article of user library 1. */
export function itemRow(fields: Partial<ItemData> & { key: string }): Item {
  return new Item({
    libraryId: 1,
    libraryType: 'user',
    rawType: 'journalArticle',
    title: '',
    displayTitle: '',
    creatorSummary: null,
    parsedDate: '',
    publisher: null,
    publicationTitle: null,
    dateAdded: new Date(0),
    dateModified: new Date(0),
    parentKey: null,
    version: 0,
    inPublications: false,
    syncState: SyncState.synced,
    lastSyncDate: null,
    trash: false,
    isDraft: false,
    ...fields,
  });
}

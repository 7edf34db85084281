import type { AppDatabase } from '../../../core/database/app_database';
import { ItemCollectionsCompanion } from '../../../core/database/tables/item_collections';
import { ItemTagsCompanion } from '../../../core/database/tables/item_tags';
import { type ItemData, ItemsCompanion } from '../../../core/database/tables/items';
import { SyncState } from '../../../core/database/tables/sync_state';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { fileAssetReader } from '../../../core/schema/asset_reader_node';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import { AppPreferences } from '../../../core/storage/app_preferences';
import type { SyncScope } from '../../../core/sync/sync_types';
import type { AttachmentFiles, SyncRequester } from '../bloc/items_ports';

export const LIB = { libraryId: 1, libraryType: 'user' } as const;

/** Records every sync request. */
export class RecordingScheduler implements SyncRequester {
  /**
   * A request made without scopes is kept as undefined, so it still counts as a request.
   */
  readonly requests: (readonly SyncScope[] | undefined)[] = [];
  requestSync(options?: { scopes?: readonly SyncScope[] }): void {
    this.requests.push(options?.scopes);
  }
  /**
   * One string per request, its scope keys joined by commas; a request without scopes gives ''.
   */
  get scopeKeys(): string[] {
    return this.requests.map((s) => (s ?? []).map((x) => x.key).join(','));
  }
}

/**
 * The file side of attachments at its edge: which files are on the device, and downloads that
 * "arrive" at once and are recorded in order.
 */
export class FakeAttachmentFiles implements AttachmentFiles {
  readonly stored = new Set<string>();
  /** Keys whose download fails. */
  readonly failing = new Set<string>();
  readonly downloads: { fileName: string; itemKey: string; libraryId: string; libraryPath: string }[] = [];
  /**
   * The library id is ignored: an item key counts as stored whichever library is asked about.
   */
  async isDownloaded(_libraryId: string, itemKey: string): Promise<boolean> {
    return this.stored.has(itemKey);
  }
  /**
   * The request is recorded before the failure check, so downloads lists failed attempts too.
   * Success marks the key as stored, and a later isDownloaded answers true.
   */
  async download(request: { fileName: string; itemKey: string; libraryId: string; libraryPath: string }) {
    this.downloads.push(request);
    if (this.failing.has(request.itemKey)) return null;
    this.stored.add(request.itemKey);
    return `/files/${request.itemKey}`;
  }
}

/**
 * Shared by the tests of a file, which should therefore treat it as read-only.
 */
let schema: ItemSchemaService | null = null;
/** The shipped item-type schema, loaded once per test file. */
export async function shippedSchema(): Promise<ItemSchemaService> {
  if (!schema) {
    schema = new ItemSchemaService(fileAssetReader('public'));
    await schema.load();
  }
  return schema;
}

export async function newPreferences(): Promise<AppPreferences> {
  const prefs = AppPreferences.inMemory();
  await prefs.init();
  return prefs;
}

export function newDatabase(): AppDatabase {
  return createTestDatabase();
}

export type ItemFixture = Partial<Omit<ItemData, 'key'>> & { key: string };

/**
 * Takes whole seconds, so at(1000) is 1,000,000 ms after the epoch.
 */
const at = (seconds: number) => new Date(seconds * 1000);

/** Inserts items: synced top-level journal articles of the user library unless the caller says otherwise. */
export async function seed(db: AppDatabase, ...fixtures: ItemFixture[]): Promise<void> {
  // The fixture's own fields are spread last and win over the defaults, LIB included: {
  // libraryType: 'group' } moves the item to a group library. displayTitle follows the title
  // unless given.
  await db.batch((b) => {
    for (const { key, ...rest } of fixtures) {
      b.insert(
        db.items,
        ItemsCompanion.insert({
          key,
          ...LIB,
          rawType: 'journalArticle',
          title: '',
          displayTitle: rest.title ?? '',
          dateAdded: at(1000),
          dateModified: at(1000),
          syncState: SyncState.synced,
          ...rest,
        }),
      );
    }
  });
}

export async function tag(db: AppDatabase, itemKey: string, names: string[], type = 0): Promise<void> {
  await db.batch((b) => {
    for (const tagName of names)
      b.insert(db.itemTags, ItemTagsCompanion.insert({ itemKey, tagName, type, ...LIB }));
  });
}

export async function addToCollection(db: AppDatabase, collectionKey: string, ...itemKeys: string[]) {
  await db.batch((b) => {
    for (const itemKey of itemKeys)
      b.insert(db.itemCollections, ItemCollectionsCompanion.insert({ itemKey, collectionKey, ...LIB }));
  });
}

/** Object keys for fixtures: "ITEM" and n written in the key alphabet, four characters. */
export function k(n: number): string {
  // 33 characters in ascending order, so keys sort as their numbers do. k(1) is ITEM2223 and k(34)
  // is ITEM2233; from 33^4 = 1,185,921 on, keys repeat.
  const alphabet = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
  let out = '';
  let rest = n;
  for (let i = 0; i < 4; i++) {
    out = alphabet[rest % 33] + out;
    rest = Math.floor(rest / 33);
  }
  return `ITEM${out}`;
}

/*
 * Provides test doubles and database fixtures for the item details feature. The two recorders
 * stand in for the sync and analytics ports and append each call to an array that a test can read
 * afterwards. The seeding helper turns short fixture objects into item, field, tag and creator
 * rows within one batch, and the creator helper builds a value without touching the database. Both
 * use the same default library, so seeded rows and built creators match unless a fixture names
 * another one.
 */
import type { AppDatabase } from '../../../core/database/app_database';
import { Creator, CreatorsCompanion } from '../../../core/database/tables/creators';
import { ItemFieldsCompanion } from '../../../core/database/tables/item_fields';
import { ItemTagsCompanion } from '../../../core/database/tables/item_tags';
import { type ItemData, ItemsCompanion } from '../../../core/database/tables/items';
import { SyncState } from '../../../core/database/tables/sync_state';
import { fileAssetReader } from '../../../core/schema/asset_reader_node';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import type { SyncScope } from '../../../core/sync/sync_types';
import type { ItemDetailsAnalytics, SyncRequester } from '../bloc/item_details_ports';

/**
 * Spread into creator values and used as the fallback for fixtures; `as const` keeps the literal
 * types and makes the properties readonly.
 */
export const LIB = { libraryId: 1, libraryType: 'user' } as const;

/** Records every sync request with its scopes. */
export class RecordingScheduler implements SyncRequester {
  /**
   * One entry per call, in call order, so the length also counts the requests.
   */
  readonly requests: string[] = [];
  requestSync(options?: { scopes?: readonly SyncScope[] }): void {
    // Scopes with keys "a" and "b" are recorded as "a,b"; a call without scopes still adds an
    // entry.
    this.requests.push((options?.scopes ?? []).map((s) => s.key).join(','));
  }
}

/** Records every usage event. */
export class RecordingAnalytics implements ItemDetailsAnalytics {
  /**
   * Name and properties as passed; the second element is undefined when the event had none.
   */
  readonly events: [string, Readonly<Record<string, unknown>> | undefined][] = [];
  async trackEvent(name: string, properties?: Readonly<Record<string, unknown>>): Promise<void> {
    this.events.push([name, properties]);
  }
}

/**
 * Module-level cache that lets later calls reuse the same service instance.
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

/**
 * Date takes milliseconds, so at(1000) is 1,000,000 ms after the epoch, 00:16:40 UTC on 1 January
 * 1970.
 */
const at = (seconds: number) => new Date(seconds * 1000);

/**
 * Only the key is required; any other item column given here replaces the seeded default.
 */
export type DetailsFixture = Partial<Omit<ItemData, 'key'>> & {
  key: string;
  fields?: Record<string, string>;
  tags?: string[];
  /** [creatorType, firstName, lastName, name] in order. */
  creators?: [string, string, string, string][];
};

/** Writes items with their fields, tags and creators: synced journal articles of user library 1 by default. */
export async function seedItems(db: AppDatabase, ...fixtures: DetailsFixture[]): Promise<void> {
  await db.batch((b) => {
    // The child lists are taken out first, so that `rest` holds item columns alone and can be
    // spread into the item row.
    for (const { key, fields, tags, creators, ...rest } of fixtures) {
      // Worked out once per fixture, so the item and its child rows carry the same library id and
      // type.
      const library = {
        libraryId: rest.libraryId ?? LIB.libraryId,
        libraryType: rest.libraryType ?? LIB.libraryType,
      };
      // `rest` is spread last and therefore wins over the defaults above it; displayTitle follows
      // the title unless the fixture sets its own.
      b.insert(
        db.items,
        ItemsCompanion.insert({
          key,
          ...library,
          rawType: 'journalArticle',
          title: rest.title ?? '',
          displayTitle: rest.title ?? '',
          dateAdded: at(1000),
          dateModified: at(1000),
          syncState: SyncState.synced,
          ...rest,
        }),
      );
      for (const [fieldKey, value] of Object.entries(fields ?? {}))
        b.insert(db.itemFields, ItemFieldsCompanion.insert({ itemKey: key, ...library, fieldKey, value }));
      for (const tagName of tags ?? [])
        b.insert(db.itemTags, ItemTagsCompanion.insert({ itemKey: key, ...library, tagName }));
      // The order id is the position in the fixture's array, starting at 0.
      (creators ?? []).forEach(([creatorType, firstName, lastName, name], orderId) => {
        b.insert(
          db.creators,
          CreatorsCompanion.insert({
            itemKey: key,
            ...library,
            creatorType,
            firstName,
            lastName,
            name,
            orderId,
          }),
        );
      });
    }
  });
}

/** A creator value as the page builds one (id 0 for a new creator). */
export function creator(
  creatorType: string,
  lastName: string,
  orderId: number,
  extra: Partial<{ id: number; firstName: string; name: string; itemKey: string }> = {},
): Creator {
  return new Creator({
    id: extra.id ?? 0,
    itemKey: extra.itemKey ?? '',
    ...LIB,
    creatorType,
    firstName: extra.firstName ?? '',
    lastName,
    name: extra.name ?? '',
    orderId,
  });
}

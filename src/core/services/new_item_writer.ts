import type { AppDatabase } from '../database/app_database';
import { ItemsDao } from '../database/daos/items_dao';
import { generateObjectKey } from '../database/object_key';
import { CreatorsCompanion } from '../database/tables/creators';
import { ItemCollectionsCompanion } from '../database/tables/item_collections';
import { ItemFieldsCompanion } from '../database/tables/item_fields';
import { ItemTagsCompanion } from '../database/tables/item_tags';
import { ItemsCompanion } from '../database/tables/items';
import { SyncState } from '../database/tables/sync_state';
import { type Clock, systemClock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { ItemSchemaService } from '../schema/item_schema_service';
import { attachmentDirPath, type FileStore } from '../storage/file_store';
import { schemaUploadFields } from '../sync/upload_field_schema';
import { attachmentProperties, structuralMembers, type UploadFieldSchema } from '../sync/upload_objects';

/** One creator of a new item. */
export type NewCreator = {
  /** Absent, or not a creator type of the item type: the type's primary creator type is written. */
  readonly creatorType?: string | null;
  readonly firstName?: string;
  readonly lastName?: string;
  /** A single-field name (an institution); empty for two-part names. */
  readonly name?: string;
  /** The creator's position; the index in the list when absent. */
  readonly orderId?: number;
};

export type NewTag = {
  readonly name: string;
  /** 0 manual, 1 automatic. */
  readonly type: 0 | 1;
};

/** A new item with everything that belongs to it. */
export type NewItem = {
  /** Drawn by the writer when absent. */
  readonly key?: string;
  readonly itemType: string;
  readonly title: string;
  /** The title shown in lists; the title when absent (a note keeps its HTML as title and shows this). */
  readonly displayTitle?: string;
  readonly parentKey?: string | null;
  readonly creatorSummary?: string | null;
  readonly parsedDate?: string;
  readonly publisher?: string | null;
  readonly publicationTitle?: string | null;
  /** Field values in order; an empty value is not written, a repeated key keeps its last value. */
  readonly fields?: Iterable<readonly [string, string]>;
  readonly creators?: readonly NewCreator[];
  readonly tags?: readonly NewTag[];
  readonly collectionKeys?: readonly string[];
};

/** What was written of one item: its key, and the fields and creators after the schema's checks. */
export type WrittenItem = {
  readonly key: string;
  readonly itemType: string;
  readonly fields: ReadonlyMap<string, string>;
  readonly creatorTypes: readonly string[];
};

export type NewItemWriterOptions = {
  readonly clock?: Clock;
  /** The item-type schema that fields and creator types are checked against. */
  readonly schema?: ItemSchemaService;
  /** Draws new keys (tests pass a fixed sequence). */
  readonly generateKey?: () => string;
};

const attachmentPropertySet = new Set(attachmentProperties);

/** A file attachment of a stored file: its item, ready for `NewItemWriter.write`. */
export function attachmentItem(init: {
  key: string;
  parentKey: string | null;
  fileName: string;
  contentType: string;
}): NewItem {
  return {
    key: init.key,
    itemType: 'attachment',
    title: init.fileName,
    parentKey: init.parentKey,
    fields: [
      ['contentType', init.contentType],
      ['filename', init.fileName],
      ['linkMode', 'imported_file'],
    ],
  };
}

/**
 * The one writer of new library items for every import path (PDF import, add by identifier, online
 * search, barcode, share intake, document picker). Keys come from `generateObjectKey`; every row of
 * the items given (the items rows, fields, creators, tags and memberships) is written in one
 * transaction, marked dirty for the next sync, so a failure leaves no row behind.
 *
 * The rows are made so that the library server will take them: a creator type that is absent or not
 * one of the item type's becomes the type's primary creator type ("author" where the schema has
 * none); a field that is not a field of the type is kept as a "key: value" line of "extra" rather
 * than as a row the upload would leave out. With the schema not loaded nothing is checked but the
 * names that are never fields.
 *
 * Attachment files are stored by the caller before the write (`storeFile`); when the write fails,
 * the directories of the new attachment items go again, so no file is left without its item.
 */
export class NewItemWriter {
  private readonly clock: Clock;
  private readonly schema: ItemSchemaService;
  private readonly fieldSchema: UploadFieldSchema;
  private readonly generateKey: () => string;
  private readonly log = new Logger('NewItemWriter');

  constructor(
    private readonly database: AppDatabase,
    private readonly fileStore: FileStore,
    options: NewItemWriterOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.schema = options.schema ?? ItemSchemaService.instance;
    this.fieldSchema = schemaUploadFields(this.schema);
    this.generateKey = options.generateKey ?? (() => generateObjectKey());
  }

  /** A new object key. */
  newKey(): string {
    return this.generateKey();
  }

  /**
   * Stores an attachment's file under its item's directory, the name made one safe path segment;
   * `content` is the bytes, or a function that writes the target. Gives the file's path. A failed
   * store leaves no directory behind.
   */
  async storeFile(
    libraryId: number,
    attachmentKey: string,
    fileName: string,
    content: Uint8Array | ((target: string) => Promise<void>),
  ): Promise<string> {
    const target = await this.fileStore.attachmentFile(libraryId, attachmentKey, fileName);
    try {
      if (typeof content === 'function') await content(target);
      else await this.fileStore.fileSystem.writeFile(target, content);
    } catch (error) {
      await this.discardFiles(libraryId, attachmentKey);
      throw error;
    }
    return target;
  }

  /** Removes the directory of an attachment's files (after a failed import). */
  async discardFiles(libraryId: number, attachmentKey: string): Promise<void> {
    const dir = attachmentDirPath(this.fileStore.rootDir, libraryId, attachmentKey);
    await this.fileStore.fileSystem.delete(dir).catch((error: unknown) => {
      this.log.warning(`could not remove ${attachmentKey}'s files: `, error);
    });
  }

  /** Writes the items in one transaction; gives what was written of each, in order. */
  async write(
    library: { readonly libraryId: number; readonly libraryType: string },
    items: readonly NewItem[],
  ): Promise<WrittenItem[]> {
    const { libraryId, libraryType } = library;
    const now = new Date(this.clock.now());
    const rows: ItemsCompanion[] = [];
    const creators: CreatorsCompanion[] = [];
    const fields: ItemFieldsCompanion[] = [];
    const tags: ItemTagsCompanion[] = [];
    const links: ItemCollectionsCompanion[] = [];
    const written: WrittenItem[] = [];
    for (const item of items) {
      const key = item.key ?? this.generateKey();
      const owner = { itemKey: key, libraryId, libraryType };
      rows.push(
        ItemsCompanion.insert({
          key,
          libraryId,
          libraryType,
          rawType: item.itemType,
          title: item.title,
          displayTitle: item.displayTitle ?? item.title,
          ...(item.creatorSummary !== undefined ? { creatorSummary: item.creatorSummary } : {}),
          ...(item.parsedDate !== undefined ? { parsedDate: item.parsedDate } : {}),
          ...(item.publisher !== undefined ? { publisher: item.publisher } : {}),
          ...(item.publicationTitle !== undefined ? { publicationTitle: item.publicationTitle } : {}),
          ...(item.parentKey ? { parentKey: item.parentKey } : {}),
          dateAdded: now,
          dateModified: now,
          syncState: SyncState.dirty,
        }),
      );
      const values = this.checkedFields(item.itemType, item.fields ?? []);
      for (const [fieldKey, value] of values)
        fields.push(ItemFieldsCompanion.insert({ ...owner, fieldKey, value }));
      const creatorTypes: string[] = [];
      (item.creators ?? []).forEach((creator, index) => {
        const creatorType = this.checkedCreatorType(item.itemType, creator.creatorType);
        creatorTypes.push(creatorType);
        creators.push(
          CreatorsCompanion.insert({
            ...owner,
            creatorType,
            firstName: creator.firstName ?? '',
            lastName: creator.lastName ?? '',
            name: creator.name ?? '',
            orderId: creator.orderId ?? index,
          }),
        );
      });
      for (const tag of item.tags ?? [])
        tags.push(ItemTagsCompanion.insert({ ...owner, tagName: tag.name, type: tag.type }));
      for (const collectionKey of item.collectionKeys ?? []) {
        links.push(ItemCollectionsCompanion.insert({ ...owner, collectionKey }));
      }
      written.push({ key, itemType: item.itemType, fields: values, creatorTypes });
    }
    try {
      await this.database.transaction(async (tx) => {
        const dao = new ItemsDao(tx, this.clock);
        await dao.upsertItems(rows);
        await dao.syncRelatedData(
          creators,
          fields,
          links,
          written.map((w) => w.key),
          libraryId,
          libraryType,
          tags,
        );
      });
    } catch (error) {
      for (const w of written) if (w.itemType === 'attachment') await this.discardFiles(libraryId, w.key);
      throw error;
    }
    return written;
  }

  /**
   * The field rows of an item: empty values left out, and values whose key is not a field of the
   * type (as the upload checks it) moved into "extra" as "key: value" lines after its own text.
   */
  private checkedFields(itemType: string, entries: Iterable<readonly [string, string]>): Map<string, string> {
    const known = this.fieldSchema.fieldsOf(itemType);
    const isField = (key: string) => {
      // A field row of such a name would overwrite a member of the upload object.
      if (structuralMembers.has(key)) return false;
      if (itemType === 'attachment' && attachmentPropertySet.has(key)) return true;
      if ((itemType === 'note' || itemType === 'attachment') && key === 'note') return true;
      return known === null || known.has(key);
    };
    const kept = new Map<string, string>();
    const extraLines: string[] = [];
    for (const [key, value] of entries) {
      if (value === '') continue;
      if (isField(key)) kept.set(key, value);
      else extraLines.push(`${key}: ${value}`);
    }
    if (extraLines.length > 0 && isField('extra')) {
      const own = kept.get('extra');
      kept.delete('extra');
      kept.set('extra', [...(own ? [own] : []), ...extraLines].join('\n'));
    } else if (extraLines.length > 0) {
      this.log.warning(`${itemType}: leaving out values the type has no field for: ${extraLines.length}`);
    }
    return kept;
  }

  private checkedCreatorType(itemType: string, wanted: string | null | undefined): string {
    const valid = this.schema.isLoaded ? this.schema.creatorTypesForItemType(itemType) : [];
    if (valid.length === 0) return wanted ? wanted : 'author';
    if (wanted && valid.includes(wanted)) return wanted;
    return this.schema.primaryCreatorTypeForItemType(itemType) ?? 'author';
  }
}

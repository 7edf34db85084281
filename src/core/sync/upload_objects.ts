import type { AppDatabase } from '../database/app_database';
import type { Annotation } from '../database/tables/annotations';
import type { Collection } from '../database/tables/collections';
import type { Creator } from '../database/tables/creators';
import type { ItemField } from '../database/tables/item_fields';
import type { ItemTag } from '../database/tables/item_tags';
import type { Item } from '../database/tables/items';
import { keptAttachmentProperties, type MapperOptions, type ParsedItem } from '../network/response_mapper';
import type { JsonObject } from '../network/zotero_api';
import { Logger } from '../platform/logger';
import type { Library } from './library_run';
import { schemaUploadFields } from './upload_field_schema';

/**
 * What the upload sends: the write objects of collections, items and annotations, built from
 * their rows with the members and the order the library server expects, and the order in
 * which dirty objects go out. Everything the upload puts on the wire is decided here.
 */

/**
 * The field names of the item-type schema: for leaving fields a type does not have out of uploads,
 * and for finding the title of a downloaded item whose type keeps it under a field of its own.
 */
export interface UploadFieldSchema {
  /** Every field the type accepts (title and its base-mapped fields included), or null when the type is unknown. */
  fieldsOf(itemType: string): ReadonlySet<string> | null;
  /** The type's field based on "title" (a case's "caseName"), or null when it has none or is unknown. */
  titleFieldOf?(itemType: string): string | null;
  /**
   * Settles once the schema is read (or its read failed). A run waits for it, so the first sync of a
   * start-up does not map items before the schema is there and leave their titles empty.
   */
  ready?(): Promise<void>;
}

/** The download mapping's options that give items their titles by `schema`. */
export function titleMapping(schema: UploadFieldSchema | null): MapperOptions {
  return { titleFieldOf: (itemType) => schema?.titleFieldOf?.(itemType) ?? null };
}

export type UploadOptions = {
  /**
   * The item-type schema (default: the app's loaded schema service). With null, or for a type
   * the schema does not know, no field is left out.
   */
  schema?: UploadFieldSchema | null;
  logger?: Logger;
};

const keptAttachmentSet = new Set(keptAttachmentProperties);

/** Attachment properties that are not schema fields (never left out of an upload by the schema check). */
export const attachmentProperties: readonly string[] = Object.freeze([
  'linkMode',
  'contentType',
  'charset',
  'filename',
  'md5',
  'mtime',
  'path',
]);
const attachmentPropertySet = new Set(attachmentProperties);

// Members of the upload object that are structure rather than fields of the schema.
export const structuralMembers: ReadonlySet<string> = new Set([
  'key',
  'version',
  'itemType',
  'parentItem',
  'deleted',
  'creators',
  'tags',
  'collections',
  'relations',
  'dateAdded',
  'dateModified',
  'inPublications',
]);

let appSchema: UploadFieldSchema | undefined;
function defaultSchema(): UploadFieldSchema {
  appSchema ??= schemaUploadFields();
  return appSchema;
}
const uploadLogger = new Logger('UploadObjects');

export type UploadCreator = { creatorType: string; name?: string; firstName?: string; lastName?: string };
export type UploadTag = { tag: string; type: number };

export type ItemUploadInput = {
  key: string;
  version: number;
  itemType: string;
  parentKey?: string | null;
  trash: boolean;
  creators: readonly UploadCreator[];
  tags: readonly UploadTag[];
  collections: readonly string[];
  /** For notes: the note's HTML (the upload passes the title column). */
  note?: string | null;
  title?: string | null;
  publisher?: string | null;
  publicationTitle?: string | null;
  /** Field name to value (the item's item_fields rows), in row order. */
  fields:
    | ReadonlyMap<string, string>
    | Readonly<Record<string, string>>
    | ReadonlyArray<readonly [string, string]>;
};

/** Creator object: a single-field name when there is one, otherwise both name parts (even empty). */
export function creatorToUploadJson(
  creator: Pick<Creator, 'creatorType' | 'firstName' | 'lastName' | 'name'>,
): UploadCreator {
  if (creator.name !== '') return { creatorType: creator.creatorType, name: creator.name };
  return { creatorType: creator.creatorType, firstName: creator.firstName, lastName: creator.lastName };
}

export function tagToUploadJson(tag: Pick<ItemTag, 'tagName' | 'type'>): UploadTag {
  return { tag: tag.tagName, type: tag.type };
}

function fieldEntries(fields: ItemUploadInput['fields']): Array<readonly [string, string]> {
  if (fields instanceof Map) return [...fields.entries()];
  if (Array.isArray(fields)) return [...fields];
  return Object.entries(fields as Record<string, string>);
}

/**
 * Whether the schema check lets a member through. Structure, a note's "note" and the
 * attachment properties are not schema fields; anything else must be a field of the type.
 * Without a schema, or for a type it does not know, everything passes.
 */
function schemaAllows(
  itemType: string,
  member: string,
  schema: UploadFieldSchema | null | undefined,
): boolean {
  if (structuralMembers.has(member)) return true;
  if (member === 'note' && (itemType === 'note' || itemType === 'attachment')) return true;
  if (itemType === 'attachment' && attachmentPropertySet.has(member)) return true;
  const fields = (schema === undefined ? defaultSchema() : schema)?.fieldsOf(itemType);
  if (!fields) return true;
  return fields.has(member);
}

export function itemToUploadJson(input: ItemUploadInput, options: UploadOptions = {}): JsonObject {
  const out: JsonObject = {
    key: input.key,
    version: input.version,
    itemType: input.itemType,
  };
  if (input.parentKey) out.parentItem = input.parentKey;
  out.deleted = input.trash === true;
  out.creators = input.creators.map((c) => ({ ...c }));
  out.tags = input.tags.map((t) => ({ ...t }));
  out.collections = [...input.collections];
  if (input.itemType === 'note') out.note = input.note ?? '';
  if (input.title) out.title = input.title;
  if (input.publisher) out.publisher = input.publisher;
  if (input.publicationTitle) out.publicationTitle = input.publicationTitle;

  // A new attachment needs its properties to be created; an existing one keeps the server's.
  const existingAttachment = input.itemType === 'attachment' && input.version > 0;
  for (const [name, value] of fieldEntries(input.fields)) {
    if (existingAttachment && keptAttachmentSet.has(name)) continue;
    out[name] = value;
  }

  const dropped: string[] = [];
  for (const member of Object.keys(out)) {
    if (!schemaAllows(input.itemType, member, options.schema)) {
      delete out[member];
      dropped.push(member);
    }
  }
  if (dropped.length) {
    (options.logger ?? uploadLogger).warning(
      `Item ${input.key} (${input.itemType}): leaving out fields the type does not have: ${dropped.join(', ')}`,
    );
  }
  return out;
}

/** The upload object of an items row with its related rows (creators in order_id order). */
export function itemRowToUploadJson(
  item: Pick<
    Item,
    'key' | 'version' | 'rawType' | 'parentKey' | 'trash' | 'title' | 'publisher' | 'publicationTitle'
  >,
  related: {
    fields?: readonly Pick<ItemField, 'fieldKey' | 'value'>[];
    creators?: readonly Pick<Creator, 'creatorType' | 'firstName' | 'lastName' | 'name' | 'orderId'>[];
    tags?: readonly Pick<ItemTag, 'tagName' | 'type'>[];
    collectionKeys?: readonly string[];
  },
  options: UploadOptions = {},
): JsonObject {
  const isNote = item.rawType === 'note';
  const creators = [...(related.creators ?? [])].sort((a, b) => a.orderId - b.orderId);
  return itemToUploadJson(
    {
      key: item.key,
      version: item.version,
      itemType: item.rawType,
      parentKey: item.parentKey,
      trash: item.trash,
      creators: creators.map(creatorToUploadJson),
      tags: (related.tags ?? []).map(tagToUploadJson),
      collections: related.collectionKeys ?? [],
      note: isNote ? item.title : null,
      title: isNote ? null : item.title,
      publisher: item.publisher,
      publicationTitle: item.publicationTitle,
      fields: (related.fields ?? []).map((f) => [f.fieldKey, f.value] as const),
    },
    options,
  );
}

export function collectionToUploadJson(
  key: string,
  name: string,
  parentKey: string | null | undefined,
  version: number,
): JsonObject {
  return { key, version, name, parentCollection: parentKey ? parentKey : false };
}

export function collectionRowToUploadJson(
  collection: Pick<Collection, 'key' | 'name' | 'parentKey' | 'version'>,
): JsonObject {
  return collectionToUploadJson(collection.key, collection.name, collection.parentKey, collection.version);
}

function decodedJson(text: string | null | undefined): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text === undefined || text === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The annotation types whose marked-up text the protocol takes; other types send none. */
const textAnnotationTypes: ReadonlySet<string> = new Set(['highlight', 'underline']);

/**
 * Annotation types this app makes that the protocol has no type for. Their rows are stored, drawn
 * and listed here but never sent: they are not dirty rows to the sync, so they are neither
 * uploaded nor counted as waiting, and they are never a conflict.
 */
export const heldBackAnnotationTypes: readonly string[] = Object.freeze(['strikethrough', 'squiggly']);

const heldBack: ReadonlySet<string> = new Set(heldBackAnnotationTypes);

/** Whether an annotation of this type goes to the server. */
export function isUploadableAnnotationType(annotationType: string): boolean {
  return !heldBack.has(annotationType);
}

/**
 * The upload object of an annotations row with its tags (by name); its author name and dates are
 * not sent, nor the text of a type that takes none (a note or text box made over a selection keeps
 * it locally). Without `tags` the object carries no "tags" member, so the server's stay as they are.
 */
export function annotationToUploadJson(
  row: Pick<
    Annotation,
    | 'key'
    | 'version'
    | 'parentKey'
    | 'annotationType'
    | 'annotationText'
    | 'annotationComment'
    | 'annotationColor'
    | 'sortIndex'
    | 'pageLabel'
    | 'pageIndex'
    | 'rects'
    | 'paths'
    | 'lineWidth'
    | 'fontSize'
  >,
  tags?: readonly Pick<ItemTag, 'tagName' | 'type'>[],
): JsonObject {
  const position: JsonObject = { pageIndex: row.pageIndex };
  if (row.rects !== '[]') {
    const rects = decodedJson(row.rects);
    if (rects.ok) position.rects = rects.value;
  }
  const paths = decodedJson(row.paths);
  if (paths.ok) position.paths = paths.value;
  if (row.lineWidth !== null && row.lineWidth !== undefined) position.width = row.lineWidth;
  if (row.fontSize !== null && row.fontSize !== undefined) position.fontSize = row.fontSize;
  return {
    key: row.key,
    version: row.version,
    itemType: 'annotation',
    parentItem: row.parentKey,
    annotationType: row.annotationType,
    ...(textAnnotationTypes.has(row.annotationType) ? { annotationText: row.annotationText } : {}),
    annotationComment: row.annotationComment,
    annotationColor: row.annotationColor,
    annotationSortIndex: row.sortIndex,
    annotationPageLabel: row.pageLabel,
    annotationPosition: JSON.stringify(position),
    ...(tags
      ? { tags: [...tags].sort((a, b) => a.tagName.localeCompare(b.tagName)).map(tagToUploadJson) }
      : {}),
  };
}

/** The upload objects of annotations rows with their stored tags, by key. */
export async function annotationUploadObjects(
  db: AppDatabase,
  lib: Library,
  rows: readonly Annotation[],
): Promise<Map<string, JsonObject>> {
  const out = new Map<string, JsonObject>();
  if (rows.length === 0) return out;
  const tags = await db.annotationsDao.getTagsForAnnotations(
    rows.map((r) => r.key),
    lib.libraryId,
    lib.libraryType,
  );
  for (const row of rows) out.set(row.key, annotationToUploadJson(row, tags.get(row.key) ?? []));
  return out;
}

/**
 * Whether two upload objects of one object say the same: equal members apart from the version,
 * an empty text counting as absent (the server drops empty fields).
 */
export function sameUploadContent(a: JsonObject, b: JsonObject): boolean {
  const canonical = (o: JsonObject) =>
    JSON.stringify(
      Object.keys(o)
        .filter((k) => k !== 'version' && o[k] !== '' && o[k] !== undefined)
        .sort()
        .map((k) => [k, o[k]]),
    );
  return canonical(a) === canonical(b);
}

/**
 * The upload object of an item as a downloaded server copy would leave it: the local row with
 * the columns the copy writes, and the copy's fields, creators, tags and memberships.
 */
export function parsedItemUploadJson(
  row: Item,
  parsed: ParsedItem,
  schema?: UploadFieldSchema | null,
): JsonObject {
  const after = { ...row, ...parsed.item.presentFields() } as Item;
  return itemRowToUploadJson(
    after,
    {
      fields: parsed.fields.map((f) => ({ fieldKey: f.fieldKey, value: f.value })),
      creators: parsed.creators,
      tags: parsed.tags
        .map((t) => ({ tagName: t.tag, type: t.type }))
        .sort((a, b) => a.tagName.localeCompare(b.tagName)),
      collectionKeys: [...parsed.collections].sort(),
    },
    { schema },
  );
}

/** Canonical text of an upload object, for telling whether a row changed since it was sent. */
export function uploadText(object: JsonObject): string {
  return JSON.stringify(object);
}

/**
 * The upload objects of items rows, fed by one batched read of their fields, creators, tags and
 * collection memberships through the items data access (never one read per item). Tags and
 * collection keys go out sorted, so that one state of an item always gives one text.
 */
export async function itemUploadObjects(
  db: AppDatabase,
  lib: Library,
  items: readonly Item[],
  schema?: UploadFieldSchema | null,
): Promise<Map<string, JsonObject>> {
  const out = new Map<string, JsonObject>();
  if (items.length === 0) return out;
  const keys = items.map((i) => i.key);
  const {
    fields,
    creators,
    tags,
    collectionKeys: collections,
  } = await db.itemsDao.getRelatedRowsForItems(keys, lib.libraryId, lib.libraryType);
  for (const item of items) {
    out.set(
      item.key,
      itemRowToUploadJson(
        item,
        {
          fields: fields.get(item.key) ?? [],
          creators: creators.get(item.key) ?? [],
          tags: [...(tags.get(item.key) ?? [])].sort((a, b) => a.tagName.localeCompare(b.tagName)),
          collectionKeys: [...(collections.get(item.key) ?? [])].sort(),
        },
        { schema },
      ),
    );
  }
  return out;
}

/**
 * The order in which dirty objects are sent: an object whose parent is also waiting to be sent
 * comes after it, so a new child never reaches the server before its new parent (the server
 * refuses a child whose parent it does not know, within a request and across requests).
 * The order is otherwise kept as it was.
 */
export function parentsFirst<T>(
  objects: readonly T[],
  keyOf: (o: T) => string,
  parentOf: (o: T) => string | null,
): T[] {
  const byKey = new Map<string, T>();
  for (const o of objects) byKey.set(keyOf(o), o);
  const depth = new Map<string, number>();
  const depthOf = (o: T): number => {
    const key = keyOf(o);
    const known = depth.get(key);
    if (known !== undefined) return known;
    // Walk up the chain of waiting parents; a cycle (which the server would refuse anyway) stops the walk.
    let d = 0;
    const seen = new Set<string>([key]);
    let parent = parentOf(o);
    while (parent && byKey.has(parent) && !seen.has(parent)) {
      seen.add(parent);
      d++;
      parent = parentOf(byKey.get(parent) as T);
    }
    depth.set(key, d);
    return d;
  };
  return objects
    .map((o, i) => ({ o, i, d: depthOf(o) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((e) => e.o);
}

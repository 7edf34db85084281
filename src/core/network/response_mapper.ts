import { type Annotation, AnnotationsCompanion } from '../database/tables/annotations';
import { type Collection, CollectionsCompanion } from '../database/tables/collections';
import { type Creator, CreatorsCompanion } from '../database/tables/creators';
import { GroupsCompanion } from '../database/tables/groups';
import { ItemCollectionsCompanion } from '../database/tables/item_collections';
import { type ItemField, ItemFieldsCompanion } from '../database/tables/item_fields';
import { type ItemTag, ItemTagsCompanion } from '../database/tables/item_tags';
import { type Item, ItemsCompanion } from '../database/tables/items';
import { SyncState } from '../database/tables/sync_state';
import { type Clock, systemClock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { schemaUploadFields } from './upload_field_schema';
import type { JsonObject } from './zotero_api';

/**
 * The one place where the library server's object JSON meets the library tables: server
 * objects of items, annotations, collections and groups become partial-update records, and
 * rows become the JSON objects that the upload sends. Pure functions; the clock is read only
 * where a date is missing.
 */

export class ParsedCreator {
  constructor(
    readonly itemKey: string,
    readonly libraryId: number,
    readonly libraryType: string,
    readonly creatorType: string,
    readonly firstName: string,
    readonly lastName: string,
    readonly name: string,
    readonly orderId: number,
  ) {
    Object.freeze(this);
  }

  /** The creators row (its id is left to the database). */
  toCompanion(): CreatorsCompanion {
    return CreatorsCompanion.insert({
      itemKey: this.itemKey,
      libraryId: this.libraryId,
      libraryType: this.libraryType,
      creatorType: this.creatorType,
      firstName: this.firstName,
      lastName: this.lastName,
      name: this.name,
      orderId: this.orderId,
    });
  }
}

export class ParsedTag {
  constructor(
    readonly itemKey: string,
    readonly libraryId: number,
    readonly libraryType: string,
    readonly tag: string,
    readonly type: number,
  ) {
    Object.freeze(this);
  }

  toCompanion(): ItemTagsCompanion {
    return ItemTagsCompanion.insert({
      itemKey: this.itemKey,
      libraryId: this.libraryId,
      libraryType: this.libraryType,
      tagName: this.tag,
      type: this.type,
    });
  }
}

export class ParsedField {
  constructor(
    readonly itemKey: string,
    readonly libraryId: number,
    readonly libraryType: string,
    readonly fieldKey: string,
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  toCompanion(): ItemFieldsCompanion {
    return ItemFieldsCompanion.insert({
      itemKey: this.itemKey,
      libraryId: this.libraryId,
      libraryType: this.libraryType,
      fieldKey: this.fieldKey,
      value: this.value,
    });
  }
}

export class ParsedItem {
  constructor(
    readonly item: ItemsCompanion,
    readonly creators: readonly ParsedCreator[],
    readonly tags: readonly ParsedTag[],
    readonly collections: readonly string[],
    readonly fields: readonly ParsedField[],
  ) {
    Object.freeze(this);
  }

  /** The item_collections rows of the item's memberships. */
  membershipCompanions(): ItemCollectionsCompanion[] {
    const { key, libraryId, libraryType } = this.item;
    return this.collections.map((collectionKey) =>
      ItemCollectionsCompanion.insert({
        itemKey: key.value,
        libraryId: libraryId.value,
        libraryType: libraryType.value,
        collectionKey,
      }),
    );
  }
}

/** The field names of the item-type schema, for leaving fields a type does not have out of uploads. */
export interface UploadFieldSchema {
  /** Every field the type accepts (title and its base-mapped fields included), or null when the type is unknown. */
  fieldsOf(itemType: string): ReadonlySet<string> | null;
}

export type MapperOptions = { clock?: Clock };

export type UploadOptions = {
  /**
   * The item-type schema (default: the app's loaded schema service). With null, or for a type
   * the schema does not know, no field is left out.
   */
  schema?: UploadFieldSchema | null;
  logger?: Logger;
};

/** The members of an item's data that are not stored as field rows. */
export const nonFieldMembers: readonly string[] = Object.freeze([
  'key',
  'version',
  'itemType',
  'title',
  'creators',
  'tags',
  'collections',
  'relations',
  'dateAdded',
  'dateModified',
  'deleted',
  'parentItem',
  'note',
  'linkMode',
  'contentType',
  'charset',
  'md5',
  'mtime',
  'filename',
  'path',
  'publisher',
  'publicationTitle',
  'inPublications',
]);
const nonFieldSet = new Set(nonFieldMembers);

/** Attachment properties that later screens decide from, so downloaded attachments keep them as fields. */
export const keptAttachmentProperties: readonly string[] = Object.freeze([
  'linkMode',
  'contentType',
  'filename',
]);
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

const defaultAnnotationColor = '#FFD400';

let appSchema: UploadFieldSchema | undefined;
function defaultSchema(): UploadFieldSchema {
  appSchema ??= schemaUploadFields();
  return appSchema;
}
const uploadLogger = new Logger('ResponseMapper');

// ---------------------------------------------------------------------------------------------
// Reading members

type ServerObject = { data: JsonObject; meta: JsonObject; key: string; version: number; top: JsonObject };

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function present(object: JsonObject, name: string): boolean {
  return object[name] !== undefined && object[name] !== null;
}

function fail(message: string): never {
  throw new TypeError(message);
}

function integerMember(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(`${what} must be an integer`);
  return value;
}

function textOr(object: JsonObject, name: string, fallback: string): string {
  const value = object[name];
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(object: JsonObject, name: string): string | null {
  const value = object[name];
  return typeof value === 'string' ? value : null;
}

function readServerObject(json: unknown, withMeta: boolean): ServerObject {
  if (!isObject(json)) fail('A server object must be a JSON object');
  let data: JsonObject = json;
  if (present(json, 'data')) {
    if (!isObject(json.data)) fail('"data" must be a JSON object');
    data = json.data;
  }
  let meta: JsonObject = {};
  if (withMeta && present(json, 'meta')) {
    if (!isObject(json.meta)) fail('"meta" must be a JSON object');
    meta = json.meta;
  }
  const keySource = present(json, 'key') ? json.key : present(data, 'key') ? data.key : '';
  if (typeof keySource !== 'string') fail('"key" must be a text');
  const versionSource = present(json, 'version') ? json.version : present(data, 'version') ? data.version : 0;
  const version = integerMember(versionSource, '"version"');
  return { data, meta, key: keySource, version, top: json };
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO 8601 date-time, or null for an absent, empty or unparseable text. */
export function parseServerDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  if (!isoDateTime.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function dateOrNow(value: unknown, clock: Clock): Date {
  return parseServerDate(value) ?? new Date(clock.now());
}

function truthy(value: unknown): boolean {
  return value === true || value === 1;
}

// ---------------------------------------------------------------------------------------------
// Note titles

const noteEntities: Readonly<Record<string, string>> = {
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&nbsp;': ' ',
};

/**
 * Decodes the entities a note title may hold in one pass, so that an escaped ampersand stays
 * literal text: "&amp;quot;" gives "&quot;", never a double quote.
 */
export function unescapeHtml(text: string): string {
  return text.replace(/&(?:lt|gt|amp|quot|#39|nbsp);/g, (entity) => noteEntities[entity]);
}

/** The title of a note: the text of its first line, at most 120 characters. */
export function extractNoteTitle(html: string): string {
  if (!html) return '';
  let text = html.trim();
  text = text.replace(/(<\/(h\d|p|div)+>)/gi, '$1\n');
  text = text.replace(/<br\s*\/?>/gi, '\n');
  text = text.replace(/<[^>]*>/g, '');
  text = unescapeHtml(text).trim();
  text = Array.from(text).slice(0, 120).join('');
  const lineBreak = text.indexOf('\n');
  if (lineBreak >= 0) text = text.slice(0, lineBreak);
  return text.trim();
}

// ---------------------------------------------------------------------------------------------
// Read side

function itemFromJson(
  json: unknown,
  libraryId: number,
  libraryType: string,
  options: MapperOptions = {},
): ParsedItem {
  const clock = options.clock ?? systemClock;
  const { data, meta, key, version } = readServerObject(json, true);
  const rawType = textOr(data, 'itemType', '');
  const isAttachment = rawType === 'attachment';

  // Title rule: a note keeps its HTML as title and shows the note title; other items fall
  // back to the note text, then to the file name.
  const t = textOr(data, 'title', '');
  let title: string;
  let displayTitle: string;
  if (rawType === 'note') {
    const n = textOr(data, 'note', '');
    title = n !== '' ? n : t;
    displayTitle = extractNoteTitle(n);
  } else {
    title = t;
    displayTitle = t;
    if (t === '' && present(data, 'note')) {
      title = extractNoteTitle(textOr(data, 'note', ''));
      displayTitle = title;
    }
  }
  if (title === '' && present(data, 'filename')) {
    title = textOr(data, 'filename', '');
    displayTitle = title;
  }

  const creatorSummary = textOrNull(meta, 'creatorSummary');
  const inPublications = present(data, 'inPublications') ? data.inPublications : data.in_publications;
  const now = new Date(clock.now());

  const item = ItemsCompanion.insert({
    key,
    libraryId,
    libraryType,
    rawType,
    title,
    displayTitle,
    creatorSummary: creatorSummary ? creatorSummary : null,
    parsedDate: textOr(meta, 'parsedDate', ''),
    publisher: textOrNull(data, 'publisher'),
    publicationTitle: textOrNull(data, 'publicationTitle'),
    dateAdded: dateOrNow(data.dateAdded, clock),
    dateModified: dateOrNow(data.dateModified, clock),
    parentKey: textOrNull(data, 'parentItem'),
    version,
    inPublications: truthy(inPublications),
    syncState: SyncState.synced,
    lastSyncDate: now,
    trash: truthy(data.deleted),
  });

  const creators: ParsedCreator[] = [];
  if (present(data, 'creators')) {
    if (!Array.isArray(data.creators)) fail('"creators" must be a list');
    data.creators.forEach((entry: unknown, i: number) => {
      if (!isObject(entry)) fail('"creators" must be a list of objects');
      const member = (name: string, fallback: string): string => {
        if (!present(entry, name)) return fallback;
        if (typeof entry[name] !== 'string') fail(`creator "${name}" must be a text`);
        return entry[name] as string;
      };
      creators.push(
        new ParsedCreator(
          key,
          libraryId,
          libraryType,
          member('creatorType', 'author'),
          member('firstName', ''),
          member('lastName', ''),
          member('name', ''),
          i,
        ),
      );
    });
  }

  const tags: ParsedTag[] = [];
  if (present(data, 'tags')) {
    if (!Array.isArray(data.tags)) fail('"tags" must be a list');
    for (const entry of data.tags as unknown[]) {
      if (!isObject(entry)) fail('"tags" must be a list of objects');
      if (present(entry, 'tag') && typeof entry.tag !== 'string') fail('tag "tag" must be a text');
      const type = present(entry, 'type') ? integerMember(entry.type, 'tag "type"') : 0;
      tags.push(new ParsedTag(key, libraryId, libraryType, textOr(entry, 'tag', ''), type));
    }
  }

  const collections: string[] = [];
  if (present(data, 'collections')) {
    if (!Array.isArray(data.collections)) fail('"collections" must be a list');
    for (const entry of data.collections as unknown[]) {
      if (typeof entry !== 'string') fail('"collections" must be a list of keys');
      collections.push(entry);
    }
  }

  const fields: ParsedField[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (typeof value !== 'string' || value === '') continue;
    if (nonFieldSet.has(name) && !(isAttachment && keptAttachmentSet.has(name))) continue;
    fields.push(new ParsedField(key, libraryId, libraryType, name, value));
  }

  return new ParsedItem(item, creators, tags, collections, fields);
}

type Position = {
  pageIndex: number;
  rects: string;
  paths: string | null;
  width: number | null;
  fontSize: number | null;
};

function parsePosition(text: string): Position {
  const out: Position = { pageIndex: 0, rects: '[]', paths: null, width: null, fontSize: null };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isObject(decoded)) return out;
  // Members are read in order; the first of the wrong type ends the reading, and what was
  // read before it stands.
  if (present(decoded, 'pageIndex')) {
    const v = decoded.pageIndex;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return out;
    out.pageIndex = v;
  }
  if (present(decoded, 'rects')) {
    if (!Array.isArray(decoded.rects)) return out;
    out.rects = JSON.stringify(decoded.rects);
  }
  if (present(decoded, 'paths')) {
    if (!Array.isArray(decoded.paths)) return out;
    out.paths = JSON.stringify(decoded.paths);
  }
  if (present(decoded, 'width')) {
    if (typeof decoded.width !== 'number') return out;
    out.width = decoded.width;
  }
  if (present(decoded, 'fontSize')) {
    if (typeof decoded.fontSize !== 'number') return out;
    out.fontSize = decoded.fontSize;
  }
  return out;
}

function annotationFromJson(
  json: unknown,
  libraryId: number,
  libraryType: string,
  options: MapperOptions = {},
): AnnotationsCompanion | null {
  const clock = options.clock ?? systemClock;
  const { data, key, version } = readServerObject(json, false);
  if (typeof data.parentItem !== 'string') return null;
  let positionText = '{}';
  if (present(data, 'annotationPosition')) {
    if (typeof data.annotationPosition !== 'string') fail('"annotationPosition" must be a text');
    positionText = data.annotationPosition;
  }
  const position = parsePosition(positionText);
  return AnnotationsCompanion.insert({
    key,
    parentKey: data.parentItem,
    libraryId,
    libraryType,
    annotationType: textOr(data, 'annotationType', ''),
    annotationText: textOr(data, 'annotationText', ''),
    annotationComment: textOr(data, 'annotationComment', ''),
    annotationColor: textOr(data, 'annotationColor', defaultAnnotationColor),
    sortIndex: textOr(data, 'annotationSortIndex', ''),
    pageLabel: textOr(data, 'annotationPageLabel', ''),
    pageIndex: position.pageIndex,
    rects: position.rects,
    paths: position.paths,
    lineWidth: position.width,
    fontSize: position.fontSize,
    authorName: textOr(data, 'annotationAuthorName', ''),
    dateAdded: dateOrNow(data.dateAdded, clock),
    dateModified: dateOrNow(data.dateModified, clock),
    version,
    syncState: SyncState.synced,
  });
}

function collectionFromJson(
  json: unknown,
  libraryId: number,
  libraryType: string,
  options: MapperOptions = {},
): CollectionsCompanion {
  const clock = options.clock ?? systemClock;
  const { data, key, version } = readServerObject(json, false);
  const parent = data.parentCollection;
  return CollectionsCompanion.insert({
    key,
    libraryId,
    libraryType,
    name: textOr(data, 'name', ''),
    // The Web API writes false for a top-level collection; the slot is always set so that a
    // collection moved to the top on the server loses its local parent.
    parentKey: typeof parent === 'string' && parent !== '' ? parent : null,
    version,
    syncState: SyncState.synced,
    lastSyncDate: new Date(clock.now()),
  });
}

function groupFromJson(json: unknown): GroupsCompanion {
  const { data, meta, version, top } = readServerObject(json, true);
  const idSource = present(top, 'id') ? top.id : present(data, 'id') ? data.id : 0;
  const owner = data.owner;
  return GroupsCompanion.insert({
    groupId: integerMember(idSource, '"id"'),
    name: textOr(data, 'name', ''),
    description: textOr(data, 'description', ''),
    type: textOr(data, 'type', 'Private'),
    ownerId: typeof owner === 'number' && Number.isSafeInteger(owner) ? owner : 0,
    canEditMetadata: meta.canEditMetadata === true,
    canEditFiles: meta.canEditFiles === true,
    version,
  });
}

// ---------------------------------------------------------------------------------------------
// Upload side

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

function itemToUploadJson(input: ItemUploadInput, options: UploadOptions = {}): JsonObject {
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
function itemRowToUploadJson(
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

function collectionToUploadJson(
  key: string,
  name: string,
  parentKey: string | null | undefined,
  version: number,
): JsonObject {
  return { key, version, name, parentCollection: parentKey ? parentKey : false };
}

function collectionRowToUploadJson(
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

/** The upload object of an annotations row; its author name, dates and tags are not sent. */
function annotationToUploadJson(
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
    annotationText: row.annotationText,
    annotationComment: row.annotationComment,
    annotationColor: row.annotationColor,
    annotationSortIndex: row.sortIndex,
    annotationPageLabel: row.pageLabel,
    annotationPosition: JSON.stringify(position),
  };
}

export const ResponseMapper = Object.freeze({
  itemFromJson,
  annotationFromJson,
  collectionFromJson,
  groupFromJson,
  itemToUploadJson,
  itemRowToUploadJson,
  collectionToUploadJson,
  collectionRowToUploadJson,
  annotationToUploadJson,
  extractNoteTitle,
  unescapeHtml,
  parseServerDate,
});

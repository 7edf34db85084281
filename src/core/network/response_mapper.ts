import { AnnotationsCompanion } from '../database/tables/annotations';
import { CollectionsCompanion } from '../database/tables/collections';
import { CreatorsCompanion } from '../database/tables/creators';
import { GroupsCompanion } from '../database/tables/groups';
import { ItemCollectionsCompanion } from '../database/tables/item_collections';
import { ItemFieldsCompanion } from '../database/tables/item_fields';
import { ItemTagsCompanion } from '../database/tables/item_tags';
import { ItemsCompanion } from '../database/tables/items';
import { SyncState } from '../database/tables/sync_state';
import { type Clock, systemClock } from '../platform/clock';
import type { JsonObject } from './zotero_api';

/**
 * The read side of the library server's object JSON: server objects of items, annotations,
 * collections and groups become partial-update records of the library tables. (What the upload
 * sends is built by the sync layer, in its upload objects.) Pure functions; the clock is read
 * only where a date is missing.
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

export type MapperOptions = {
  clock?: Clock;
  /**
   * The field an item type keeps its title under when that is not "title" (a case's "caseName"),
   * or null. Without it only "title" gives an item its title.
   */
  titleFieldOf?: (itemType: string) => string | null;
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

/**
 * Attachment properties that later screens decide from, so downloaded attachments keep them as
 * fields; "md5" lets a file download check that it got the whole file.
 */
export const keptAttachmentProperties: readonly string[] = Object.freeze([
  'linkMode',
  'contentType',
  'filename',
  'md5',
]);
const keptAttachmentSet = new Set(keptAttachmentProperties);

const defaultAnnotationColor = '#FFD400';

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

  // Title rule: a note keeps its HTML as title and shows the note title; other items take the
  // field their type keeps the title under, and fall back to the note text, then to the file name.
  const ownTitleField = rawType === 'note' ? null : (options.titleFieldOf?.(rawType) ?? null);
  const t = textOr(data, 'title', '') || (ownTitleField ? textOr(data, ownTitleField, '') : '');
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

  const tags = tagsOf(data, key, libraryId, libraryType);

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

/** The "tags" member of an object's data; none when it is absent. */
function tagsOf(data: JsonObject, key: string, libraryId: number, libraryType: string): ParsedTag[] {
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
  return tags;
}

/**
 * The tags of a server annotation, as item_tags rows keyed by the annotation's key: the server
 * keeps an annotation's tags like an item's. An object without "tags" has none.
 */
function annotationTagsFromJson(json: unknown, libraryId: number, libraryType: string): ParsedTag[] {
  const { data, key } = readServerObject(json, false);
  return tagsOf(data, key, libraryId, libraryType).filter((t) => t.tag !== '');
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

export const ResponseMapper = Object.freeze({
  itemFromJson,
  annotationFromJson,
  annotationTagsFromJson,
  collectionFromJson,
  groupFromJson,
  extractNoteTitle,
  unescapeHtml,
  parseServerDate,
});

/*
 * Checks an object sent by a client before it is stored, and brings looser input to one form
 * first. normaliseItem changes an item in place, while validateObject picks the checks for the
 * kind and reads the object without changing it. Both must see the same object in that order,
 * because the checks refuse forms that normaliseItem converts, such as a number in a text field.
 * Nothing is collected: the first broken rule throws an ObjectFailure with its status. What lies
 * outside the object, such as parents and collections, is reached through the ValidationScope.
 */
import type { JsonObject, ObjectKind } from '../db/database';
import { isObjectKey } from '../object_keys';
import type { SchemaIndex } from './item_schema';
import { ObjectFailure } from './object_failure';
import { validateRelations } from './relations';

/**
 * Throws, so nothing after a call runs. The constant has no type annotation of its own, so
 * TypeScript does not narrow types after a call; that is why the callers cast values they have
 * already checked, and why normaliseDateTime returns the call.
 */
const fail = (message: string, code = 400): never => {
  throw new ObjectFailure(code, message);
};

/**
 * Types that may have a parent item. They take no creators, and an item can neither become nor
 * stop being one of them.
 */
export const CHILD_TYPES = new Set(['note', 'attachment', 'annotation']);
export const LINK_MODES = new Set([
  'imported_file',
  'imported_url',
  'linked_file',
  'linked_url',
  'embedded_image',
]);
export const ANNOTATION_TYPES = new Set(['highlight', 'underline', 'note', 'image', 'ink', 'text']);
export const DEFAULT_ANNOTATION_COLOR = '#ffd400';

/** The longest field value the server stores, in UTF-8 bytes. */
const MAX_FIELD_BYTES = 65_535;
/**
 * Compared with the string's length, so in UTF-16 units and not in bytes as for ordinary fields.
 */
const MAX_NOTE_LENGTH = 250_000;
/**
 * Measured on the JSON text of the position, again by string length. Going over it gives 400,
 * unlike the 413 of fields and notes.
 */
const MAX_POSITION_LENGTH = 65_535;

/**
 * Names that the field loop of validateItem lets through for any item type. Being listed here only
 * skips the schema lookup and the string check; the rules for creators, tags, collections,
 * relations and parentItem follow further down.
 */
const COMMON_ITEM_MEMBERS = new Set([
  'itemType',
  'tags',
  'collections',
  'relations',
  'deleted',
  'dateAdded',
  'dateModified',
  'inPublications',
  'parentItem',
  'creators',
]);
const ATTACHMENT_MEMBERS = new Set([
  'linkMode',
  'contentType',
  'charset',
  'filename',
  'md5',
  'mtime',
  'path',
  'note',
]);
/**
 * Serves twice: as the names an annotation may carry besides its schema fields, and as the list
 * validateAnnotation walks to require strings. A new member that is not text needs an exception in
 * that loop, as annotationIsExternal has.
 */
const ANNOTATION_MEMBERS = new Set([
  'annotationType',
  'annotationAuthorName',
  'annotationText',
  'annotationComment',
  'annotationColor',
  'annotationPageLabel',
  'annotationSortIndex',
  'annotationPosition',
  'annotationIsExternal',
]);
const COLLECTION_MEMBERS = new Set(['name', 'parentCollection', 'relations', 'deleted']);
const SEARCH_MEMBERS = new Set(['name', 'conditions', 'deleted']);

const isoDate = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
const sqlDate = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Normalises a client-sent date-time to ISO 8601 without fractions, or refuses it. */
export function normaliseDateTime(name: string, value: unknown): string {
  // '2024-01-01T10:20:30.456Z' becomes '2024-01-01T10:20:30Z', and '2024-01-01 10:20:30' becomes
  // the same, so the form with a space is read as UTC. A time with an offset such as +02:00
  // matches neither pattern and is refused.
  if (typeof value === 'string') {
    if (isoDate.test(value)) return value.replace(/\.\d+Z$/, 'Z');
    if (sqlDate.test(value)) return `${value.replace(' ', 'T')}Z`;
  }
  return fail(`'${name}' must be in ISO 8601 format (e.g. 2024-01-01T00:00:00Z)`);
}

/** What validation may look up besides the object itself. */
export interface ValidationScope {
  schema: SchemaIndex;
  /** The item type of an item with this key, from the library or from earlier in the same request. */
  itemTypeOf(key: string): string | undefined;
  /**
   * A false answer becomes a 409, both for an item's collections and for a collection's new
   * parent.
   */
  collectionExists(key: string): boolean;
  /** The parent collection of a collection (for cycle checks), undefined at the top or when unknown. */
  parentCollectionOf(key: string): string | undefined;
  /** The address relations use for an object of this library. */
  ownUri(kind: ObjectKind, key: string): string;
}

const isPlainObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Brings the looser forms the server takes to the stored form: a field of the type sent as null is
 * emptied (other members sent as null are removed), numbers in fields become text, empty tags are
 * dropped, an annotation position object becomes its JSON text, and an annotation without a colour
 * takes the default one (every annotation type has a colour).
 */
export function normaliseItem(d: JsonObject, schema: SchemaIndex): void {
  // With an unknown item type no name counts as a field: nulls are removed and numbers stay as
  // they are. validateItem then refuses the item for its type.
  const info = typeof d.itemType === 'string' ? schema.types.get(d.itemType) : undefined;
  // Object.entries takes its list before the loop starts, so members can be replaced or deleted
  // while it runs.
  for (const [name, value] of Object.entries(d)) {
    const field = info?.fields.has(name) === true;
    if (value === null) {
      if (field) d[name] = '';
      else delete d[name];
    } else if (typeof value === 'number' && Number.isFinite(value) && field) d[name] = String(value);
  }
  if (Array.isArray(d.tags)) {
    // Only well-formed tags with blank text are dropped. A tag that is no object, or whose text is
    // no string, stays in the list so that validateTags can refuse it.
    d.tags = d.tags.filter((t) => !(isPlainObject(t) && typeof t.tag === 'string' && t.tag.trim() === ''));
  }
  if (d.itemType === 'annotation') {
    // Must come before validation, which accepts the position only as text and measures the length
    // of that text.
    if (isPlainObject(d.annotationPosition)) d.annotationPosition = JSON.stringify(d.annotationPosition);
    d.annotationColor ??= DEFAULT_ANNOTATION_COLOR;
  }
}

/**
 * The object in merged is the one judged; existing is the stored state, or undefined for a new
 * object, and serves to spot changes that are not allowed and parents that stay the same.
 */
export function validateObject(
  kind: ObjectKind,
  key: string,
  merged: JsonObject,
  existing: JsonObject | undefined,
  scope: ValidationScope,
): void {
  if (kind === 'item') validateItem(key, merged, existing, scope);
  else if (kind === 'collection') validateCollection(key, merged, existing, scope);
  else validateSearch(merged, existing);
}

function validateTags(tags: unknown): void {
  if (!Array.isArray(tags)) fail("'tags' must be an array");
  for (const t of tags as unknown[]) {
    if (typeof t !== 'object' || t === null || Array.isArray(t)) fail('Tag must be an object');
    const tag = (t as JsonObject).tag;
    if (typeof tag !== 'string' || tag.trim() === '') fail('Tag must be a non-empty string');
    // A tag of 255 characters passes and one of 256 gives 413. The message quotes only the first
    // 50.
    if ((tag as string).length > 255) fail(`Tag '${(tag as string).slice(0, 50)}…' too long`, 413);
    const type = (t as JsonObject).type;
    // Compared strictly, so the string '1' is refused although the number 1 is accepted.
    if (type !== undefined && type !== 0 && type !== 1) fail("Tag 'type' must be 0 or 1");
    for (const m of Object.keys(t as JsonObject))
      if (m !== 'tag' && m !== 'type') fail(`Invalid tag property '${m}'`);
  }
}

function validateItem(
  key: string,
  d: JsonObject,
  existing: JsonObject | undefined,
  scope: ValidationScope,
): void {
  const itemType = d.itemType;
  // The type is settled before anything else, because the allowed fields and creator types are
  // looked up by it.
  if (itemType === undefined) fail("'itemType' property not provided");
  if (typeof itemType !== 'string' || !scope.schema.types.has(itemType))
    fail(`'${String(itemType)}' is not a valid itemType`);
  const type = itemType as string;
  const info = scope.schema.types.get(type)!;
  const oldType = existing?.itemType as string | undefined;
  // A book may become another regular type, but a change such as note to book or attachment to
  // note is refused.
  if (oldType !== undefined && oldType !== type && (CHILD_TYPES.has(oldType) || CHILD_TYPES.has(type))) {
    fail(`Cannot change item type from '${oldType}' to '${type}'`);
  }
  const isChildType = CHILD_TYPES.has(type);

  // Names with rules of their own are skipped first. What is left must be a schema field of this
  // type, hold a string and fit the byte limit.
  for (const [name, value] of Object.entries(d)) {
    if (COMMON_ITEM_MEMBERS.has(name)) continue;
    if (type === 'attachment' && ATTACHMENT_MEMBERS.has(name)) continue;
    if (type === 'note' && name === 'note') continue;
    if (type === 'annotation' && ANNOTATION_MEMBERS.has(name)) continue;
    // Tested before the schema lookup so that a misplaced note gets this clearer message.
    if (name === 'note') fail("'note' property is valid only for note and attachment items");
    if (!info.fields.has(name)) fail(`'${name}' is not a valid field for type '${type}'`);
    if (typeof value !== 'string') fail(`'${name}' must be a string`);
    // Counts bytes, not characters: 32,768 times 'é' is 65,536 bytes and is refused, while 65,535
    // times 'x' just fits.
    if (Buffer.byteLength(value as string, 'utf8') > MAX_FIELD_BYTES)
      fail(`'${name}' value '${(value as string).slice(0, 50)}…' too long`, 413);
  }

  // Creators
  if (d.creators !== undefined) {
    if (!Array.isArray(d.creators)) fail("'creators' must be an array");
    const creators = d.creators as unknown[];
    // An empty creators array is still accepted on a child item.
    if (isChildType && creators.length > 0) fail(`'creators' is not valid for ${type} items`);
    for (const c of creators) {
      if (typeof c !== 'object' || c === null || Array.isArray(c)) fail('Creator must be an object');
      const cr = c as JsonObject;
      const ct = cr.creatorType;
      if (typeof ct !== 'string' || !info.creatorTypes.includes(ct)) {
        fail(`'${String(ct)}' is not a valid creator type for item type '${type}'`);
      }
      const hasName = cr.name !== undefined;
      // A creator has either one whole name or name parts. For the parts, firstName or lastName
      // alone is enough.
      if (hasName && (cr.firstName !== undefined || cr.lastName !== undefined)) {
        fail("'name' cannot be combined with 'firstName' or 'lastName'");
      }
      for (const m of ['name', 'firstName', 'lastName']) {
        if (cr[m] !== undefined && typeof cr[m] !== 'string') fail(`Creator '${m}' must be a string`);
      }
      if (!hasName && cr.firstName === undefined && cr.lastName === undefined)
        fail("Creator must have 'name' or 'lastName'");
      for (const m of Object.keys(cr)) {
        if (!['creatorType', 'name', 'firstName', 'lastName'].includes(m))
          fail(`Invalid creator property '${m}'`);
      }
    }
  }
  if (d.tags !== undefined) validateTags(d.tags);
  if (d.collections !== undefined) {
    if (!Array.isArray(d.collections)) fail("'collections' must be an array");
    for (const c of d.collections as unknown[]) {
      // The form of the key is checked before the lookup: a malformed key gives 400, a well-formed
      // key of no known collection 409.
      if (!isObjectKey(c)) fail(`'${String(c)}' is not a valid collection key`);
      if (!scope.collectionExists(c as string)) fail(`Collection ${String(c)} not found`, 409);
    }
  }
  if (d.relations !== undefined) validateRelations(d.relations, 'item', scope.ownUri('item', key));
  if (d.inPublications !== undefined && typeof d.inPublications !== 'boolean')
    fail("'inPublications' must be a boolean");

  // Parent
  const parent = d.parentItem;
  // Only a non-empty list conflicts with a parent, so a child item may carry an empty collections
  // array.
  if (parent !== undefined && Array.isArray(d.collections) && d.collections.length > 0) {
    fail('Child items cannot be assigned to collections');
  }
  if (parent !== undefined) {
    if (!isChildType) fail(`'parentItem' is valid only for child items, not '${type}'`);
    if (!isObjectKey(parent)) fail(`'${String(parent)}' is not a valid parent item key`);
    if (parent === key) fail('Item cannot be its own parent');
    // An unchanged parent is not looked up again, so an edit of another member does not depend on
    // what the lookup says of the parent now.
    if (parent !== existing?.parentItem) {
      const parentType = scope.itemTypeOf(parent as string);
      if (parentType === undefined) fail(`Parent item ${String(parent)} doesn't exist`, 409);
      // The rules by parent type: annotations go under attachments only, notes take only embedded
      // images, and a note or attachment otherwise needs a parent that is not itself a child type.
      if (type === 'annotation') {
        if (parentType !== 'attachment')
          fail(`Parent item of annotation must be an attachment, not '${parentType}'`);
      } else if (parentType === 'note') {
        // The images shown in a note are its children; nothing else may be.
        if (type !== 'attachment' || d.linkMode !== 'embedded_image')
          fail(`Parent item ${String(parent)} is a note; only embedded images can be its children`);
      } else if (CHILD_TYPES.has(parentType as string)) {
        fail(`Parent item ${String(parent)} cannot be a child item (${parentType})`);
      }
    }
  } else if (type === 'annotation') {
    // Notes and attachments may stand without a parent; an annotation may not.
    fail("'parentItem' property not provided for annotation");
  }

  if (type === 'note' && d.note !== undefined && typeof d.note !== 'string') fail("'note' must be a string");
  // Applies to the note text of attachments as well as to note items. A length of 250,000 passes,
  // 250,001 gives 413.
  if (typeof d.note === 'string' && d.note.length > MAX_NOTE_LENGTH)
    fail(`Note '${d.note.slice(0, 50)}…' too long`, 413);
  if (type === 'attachment') validateAttachment(d, existing);
  if (type === 'annotation') validateAnnotation(d, existing);
}

function validateAttachment(d: JsonObject, existing: JsonObject | undefined): void {
  if (d.linkMode === undefined) fail("'linkMode' property not provided");
  if (typeof d.linkMode !== 'string' || !LINK_MODES.has(d.linkMode))
    fail(`'${String(d.linkMode)}' is not a valid linkMode`);
  // The link mode is fixed once stored. The comparison is skipped when the stored item has none.
  if (existing && existing.linkMode !== undefined && existing.linkMode !== d.linkMode)
    fail('Cannot change attachment linkMode');
  for (const m of ['contentType', 'charset', 'filename', 'path', 'note']) {
    if (d[m] !== undefined && d[m] !== null && typeof d[m] !== 'string') fail(`'${m}' must be a string`);
  }
  // Takes lower-case digits only; null passes here, as it does for the other file members.
  if (d.md5 !== undefined && d.md5 !== null && (typeof d.md5 !== 'string' || !/^[0-9a-f]{32}$/.test(d.md5))) {
    fail("'md5' must be a 32-character hex string");
  }
  if (
    d.mtime !== undefined &&
    d.mtime !== null &&
    (typeof d.mtime !== 'number' || !Number.isInteger(d.mtime))
  ) {
    fail("'mtime' must be an integer");
  }
}

function validateAnnotation(d: JsonObject, existing: JsonObject | undefined): void {
  const type = d.annotationType;
  if (type === undefined) fail("'annotationType' property not provided");
  if (typeof type !== 'string' || !ANNOTATION_TYPES.has(type))
    fail(`'${String(type)}' is not a valid annotationType`);
  if (existing && existing.annotationType !== undefined && existing.annotationType !== type) {
    fail('Cannot change annotationType');
  }
  // Must run before the checks below, which cast these members to strings and read their length.
  for (const m of ANNOTATION_MEMBERS) {
    if (m === 'annotationIsExternal') continue;
    if (d[m] !== undefined && typeof d[m] !== 'string') fail(`'${m}' must be a string`);
  }
  const text = (d.annotationText as string | undefined) ?? '';
  if (text !== '' && type !== 'highlight' && type !== 'underline') {
    fail(`'annotationText' can only be set for highlight and underline annotations`);
  }
  if (text.length > 7500) fail(`Annotation text '${text.slice(0, 50)}…' is too long`, 413);
  const color = d.annotationColor as string | undefined;
  if (color !== undefined && color !== '' && !/^#[0-9a-fA-F]{6}$/.test(color))
    fail(`Invalid annotationColor '${color}'`);
  const sortIndex = d.annotationSortIndex as string | undefined;
  // Two shapes pass: digits in groups of 5, 6 and 5, such as '00000|000010|00020', or of 5 and 8.
  // With fixed widths, values of one shape sort as text in the order of their numbers. An empty
  // string is accepted too.
  if (
    sortIndex !== undefined &&
    sortIndex !== '' &&
    !/^(\d{5}\|\d{6}\|\d{5}|\d{5}\|\d{8})$/.test(sortIndex)
  ) {
    fail(`Invalid annotationSortIndex '${sortIndex}'`);
  }
  const label = d.annotationPageLabel as string | undefined;
  if (label !== undefined && label.length > 50)
    fail(`Annotation page label '${label.slice(0, 50)}…' is too long`);
  const position = d.annotationPosition as string | undefined;
  if (position !== undefined) {
    // The length is checked first, so an overlong text is never parsed.
    if (position.length > MAX_POSITION_LENGTH) fail('Annotation position is too long');
    let parsed: unknown;
    try {
      parsed = JSON.parse(position);
    } catch {
      fail("'annotationPosition' must be a JSON object text");
    }
    // Texts such as 'null', '5' or '[1]' parse without error but are no objects. An empty string
    // already fails in the parse above.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      fail("'annotationPosition' must be a JSON object text");
    }
  }
  if (d.annotationIsExternal !== undefined && typeof d.annotationIsExternal !== 'boolean') {
    fail("'annotationIsExternal' must be a boolean");
  }
}

function validateCollection(
  key: string,
  d: JsonObject,
  existing: JsonObject | undefined,
  scope: ValidationScope,
): void {
  for (const name of Object.keys(d)) if (!COLLECTION_MEMBERS.has(name)) fail(`Invalid property '${name}'`);
  if (typeof d.name !== 'string' || d.name.trim() === '') fail('Collection name cannot be empty');
  if ((d.name as string).length > 255) fail('Collection name is too long', 413);
  const parent = d.parentCollection;
  // The value false is treated like a missing parent, so neither a lookup nor the cycle check
  // runs.
  if (parent !== undefined && parent !== false) {
    if (!isObjectKey(parent)) fail(`'${String(parent)}' is not a valid parent collection key`);
    if (parent === key) fail('Collection cannot be its own parent');
    if (parent !== existing?.parentCollection) {
      if (!scope.collectionExists(parent as string))
        fail(`Parent collection ${String(parent)} doesn't exist`, 409);
      // A collection moved below one of its own descendants would cut itself out of the tree.
      const seen = new Set<string>();
      // Walks upwards from the new parent. With B in A and C in B, moving A under C visits C, then
      // B, then A, which equals the key and gives 409. The set of visited keys ends the walk even
      // if the stored parents already form a loop that does not contain this collection.
      let cursor: string | undefined = parent as string;
      while (cursor !== undefined && !seen.has(cursor)) {
        if (cursor === key) fail('Cannot move collection under one of its own subcollections', 409);
        seen.add(cursor);
        cursor = scope.parentCollectionOf(cursor);
      }
    }
  }
  if (d.relations !== undefined)
    validateRelations(d.relations, 'collection', scope.ownUri('collection', key));
}

function validateSearch(d: JsonObject, _existing: JsonObject | undefined): void {
  for (const name of Object.keys(d)) if (!SEARCH_MEMBERS.has(name)) fail(`Invalid property '${name}'`);
  if (typeof d.name !== 'string' || d.name.trim() === '') fail('Search name cannot be empty');
  // Conditions are required even though the list may be empty, and each one needs all three
  // members as strings.
  if (!Array.isArray(d.conditions)) fail("'conditions' must be an array");
  for (const c of d.conditions as unknown[]) {
    if (typeof c !== 'object' || c === null) fail('Search condition must be an object');
    const cond = c as JsonObject;
    for (const m of ['condition', 'operator', 'value']) {
      if (typeof cond[m] !== 'string') fail(`Search condition '${m}' must be a string`);
    }
  }
}

/*
 * Turns stored rows into the JSON objects the API answers with, for items, collections, searches
 * and groups. The builders for the first three share one shape: libraryJson describes the owning
 * library, libraryPath supplies the address part of the links, and dataOf lays out the stored
 * members. Items also get a meta member, filled in part by creatorSummary and parseDateText. Names
 * and counts are looked up through ctx.db on each call and not kept here.
 */
import type { GroupRow, JsonObject, LibraryDatabase, LibraryRow, ObjectRow } from '../db/database';
import type { SchemaIndex } from './item_schema';

const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * The sortable form of a free-text date ("2020-03-05", "2020-03" or "2020"), or undefined when no year
 * can be found. Accepts ISO-like dates, "5 March 2020", "March 5, 2020", "03/05/2020" (month first) and
 * texts that merely contain a year.
 */
export function parseDateText(input: unknown): string | undefined {
  if (typeof input !== 'string') return undefined;
  const s = input.trim();
  if (!s) return undefined;
  // Drops whatever falls out of range along with the parts after it: month 13 with day 5 leaves
  // just the year.
  const fmt = (y: number, m?: number, d?: number) => {
    if (m === undefined || m < 1 || m > 12) return pad(y, 4);
    if (d === undefined || d < 1 || d > 31) return `${pad(y, 4)}-${pad(m)}`;
    return `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
  };
  // The final alternatives let a time follow: in 2015-05-27T10:00 there is no word boundary
  // between 7 and T, so the T has to be matched by name.
  let m = /^(\d{4})(?:[-/.](\d{1,2})(?:[-/.](\d{1,2}))?)?(?:\b|T|$)/.exec(s);
  if (m) return fmt(Number(m[1]), m[2] ? Number(m[2]) : undefined, m[3] ? Number(m[3]) : undefined);
  // The month comes first, so 25/12/2020 is read as month 25, which fmt rejects, and the result is
  // 2020.
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})\b/.exec(s);
  if (m) return fmt(Number(m[3]), Number(m[1]), Number(m[2]));
  const lower = s.toLowerCase();
  const year = /\b(\d{4})\b/.exec(lower);
  if (!year) return undefined;
  // The search runs in calendar order, not text order: "May or March 2020" gives 2020-03.
  const monthIndex = months.findIndex((name) => new RegExp(`\\b${name}[a-z]*\\.?`).test(lower));
  if (monthIndex < 0) return fmt(Number(year[1]));
  const withoutYear = lower.replace(year[1], ' ');
  const day = /\b(\d{1,2})(?:st|nd|rd|th)?\b/.exec(withoutYear);
  return fmt(Number(year[1]), monthIndex + 1, day ? Number(day[1]) : undefined);
}

interface CreatorJson {
  creatorType?: string;
  firstName?: string;
  lastName?: string;
  name?: string;
}

/** "A", "A and B" or "A et al." from the creators of the primary type (else editors, else contributors). */
export function creatorSummary(creators: unknown, primaryType: string | undefined): string | undefined {
  if (!Array.isArray(creators) || creators.length === 0) return undefined;
  const list = creators.filter((c): c is CreatorJson => typeof c === 'object' && c !== null);
  const kinds = [primaryType ?? 'author', 'editor', 'contributor'];
  // The first kind with a usable name decides alone; one author and two editors give just the
  // author.
  for (const kind of kinds) {
    // A creator without a type counts as an author, and blank names are dropped before the count,
    // so two authors of whom one is nameless give a single name.
    const names = list
      .filter((c) => (c.creatorType ?? 'author') === kind)
      .map((c) => (c.lastName || c.name || c.firstName || '').trim())
      .filter((n) => n !== '');
    if (names.length === 1) return names[0];
    if (names.length === 2) return `${names[0]} and ${names[1]}`;
    if (names.length > 2) return `${names[0]} et al.`;
  }
  return undefined;
}

export interface JsonContext {
  db: LibraryDatabase;
  schema: SchemaIndex;
  /**
   * Joined directly to paths that begin with a slash, so it must not end in one.
   */
  baseUrl: string;
}

function libraryName(ctx: JsonContext, lib: LibraryRow): string {
  if (lib.type === 'user') return ctx.db.user(lib.extId)?.username ?? '';
  return ctx.db.group(lib.extId)?.name ?? '';
}

/**
 * Addresses use extId, whereas the object queries below take lib.lib; the two are not
 * interchangeable.
 */
export function libraryPath(lib: LibraryRow): string {
  return `/${lib.type === 'user' ? 'users' : 'groups'}/${lib.extId}`;
}

export function libraryJson(ctx: JsonContext, lib: LibraryRow): JsonObject {
  return {
    type: lib.type,
    id: lib.extId,
    name: libraryName(ctx, lib),
    links: { alternate: { href: `${ctx.baseUrl}${libraryPath(lib)}`, type: 'text/html' } },
  };
}

/** The data member of an object as answered: key and version first, then the stored members. */
export function dataOf(row: ObjectRow): JsonObject {
  // The stored members are spread last, so a key or version among them would replace the row's own
  // value.
  return { key: row.key, version: row.version, ...row.data };
}

export function itemJson(ctx: JsonContext, lib: LibraryRow, row: ObjectRow): JsonObject {
  const d = row.data;
  const self = `${ctx.baseUrl}${libraryPath(lib)}/items/${row.key}`;
  const links: JsonObject = {
    self: { href: self, type: 'application/json' },
    alternate: { href: self, type: 'text/html' },
  };
  if (typeof d.parentItem === 'string') {
    links.up = { href: `${ctx.baseUrl}${libraryPath(lib)}/items/${d.parentItem}`, type: 'application/json' };
  }
  const itemType = typeof d.itemType === 'string' ? d.itemType : '';
  if (itemType === 'attachment') {
    // The enclosure link depends on a stored file being found; an attachment without one is still
    // answered, just without that link.
    const file = ctx.db.file(lib.lib, row.key);
    if (file) {
      links.enclosure = {
        href: `${self}/file/view`,
        type: file.contentType,
        title: file.filename,
        length: file.content.length,
      };
    }
  }
  const meta: JsonObject = {};
  // For an item type that the schema lookup does not find, the primary type is undefined and
  // creatorSummary falls back to author.
  const summary = creatorSummary(d.creators, ctx.schema.types.get(itemType)?.primaryCreatorType);
  if (summary) meta.creatorSummary = summary;
  const parsed = parseDateText(d.date);
  if (parsed) meta.parsedDate = parsed;
  if (itemType !== 'note' && itemType !== 'annotation')
    meta.numChildren = ctx.db.countChildren(lib.lib, row.key);
  // In a group library, who made the item and who changed it last.
  if (lib.type === 'group') {
    // A user id that cannot be looked up leaves the member out instead of failing the whole item.
    const created = typeof row.createdBy === 'number' ? userJson(ctx, row.createdBy) : undefined;
    const modified = typeof row.modifiedBy === 'number' ? userJson(ctx, row.modifiedBy) : undefined;
    if (created) meta.createdByUser = created;
    if (modified) meta.lastModifiedByUser = modified;
  }
  return {
    key: row.key,
    version: row.version,
    library: libraryJson(ctx, lib),
    links,
    meta,
    data: dataOf(row),
  };
}

function userJson(ctx: JsonContext, userId: number): JsonObject | undefined {
  const user = ctx.db.user(userId);
  if (!user) return undefined;
  return {
    id: user.id,
    username: user.username,
    name: user.displayName,
    links: { alternate: { href: `${ctx.baseUrl}/${encodeURIComponent(user.username)}`, type: 'text/html' } },
  };
}

export function collectionJson(ctx: JsonContext, lib: LibraryRow, row: ObjectRow): JsonObject {
  const self = `${ctx.baseUrl}${libraryPath(lib)}/collections/${row.key}`;
  const links: JsonObject = {
    self: { href: self, type: 'application/json' },
    alternate: { href: self, type: 'text/html' },
  };
  if (typeof row.data.parentCollection === 'string') {
    links.up = {
      href: `${ctx.baseUrl}${libraryPath(lib)}/collections/${row.data.parentCollection}`,
      type: 'application/json',
    };
  }
  return {
    key: row.key,
    version: row.version,
    library: libraryJson(ctx, lib),
    links,
    meta: {
      numCollections: ctx.db.childKeys(lib.lib, 'collection', row.key).length,
      numItems: ctx.db.countItemsInCollection(lib.lib, row.key),
    },
    data: dataOf(row),
  };
}

/**
 * Has no meta member, unlike items and collections.
 */
export function searchJson(ctx: JsonContext, lib: LibraryRow, row: ObjectRow): JsonObject {
  const self = `${ctx.baseUrl}${libraryPath(lib)}/searches/${row.key}`;
  return {
    key: row.key,
    version: row.version,
    library: libraryJson(ctx, lib),
    links: { self: { href: self, type: 'application/json' }, alternate: { href: self, type: 'text/html' } },
    data: dataOf(row),
  };
}

export function groupJson(
  ctx: JsonContext,
  g: GroupRow,
  viewer: { userId: number; canWrite: boolean } | undefined,
): JsonObject {
  // Rows with the role owner land in neither the admins nor the members list below; the owner is
  // reported through g.ownerId.
  const members = ctx.db.groupMembers(g.id);
  const self = `${ctx.baseUrl}/groups/${g.id}`;
  const lib = ctx.db.library('group', g.id);
  // Without a viewer the role stays undefined, which makes isAdmin and both edit flags false.
  const role = viewer ? ctx.db.memberRole(g.id, viewer.userId) : undefined;
  // Needs membership, a sufficient role and write permission together. With policy members, a
  // plain member with canWrite passes; under any other policy only owner and admin do, and with
  // canWrite false not even the owner.
  const mayEdit = (policy: string) =>
    role !== undefined &&
    (policy === 'members' || role === 'owner' || role === 'admin') &&
    (viewer?.canWrite ?? false);
  return {
    id: g.id,
    version: g.version,
    links: { self: { href: self, type: 'application/json' }, alternate: { href: self, type: 'text/html' } },
    meta: {
      created: g.created,
      lastModified: g.modified,
      numItems: lib ? ctx.db.countObjects(lib.lib, 'item', { trashed: false }) : 0,
      isAdmin: role === 'owner' || role === 'admin',
      canEditMetadata: mayEdit(g.libraryEditing),
      canEditFiles: mayEdit(g.fileEditing),
    },
    data: {
      id: g.id,
      version: g.version,
      name: g.name,
      owner: g.ownerId,
      type: g.type,
      description: g.description,
      url: '',
      libraryEditing: g.libraryEditing,
      libraryReading: 'all',
      fileEditing: g.fileEditing,
      admins: members.filter((m) => m.role === 'admin').map((m) => m.userId),
      members: members.filter((m) => m.role === 'member').map((m) => m.userId),
    },
  };
}

/*
 * Turns route arguments into addresses and back. A caller builds an address through
 * `RouteLocations`; the matching entry of `routeArguments` later reads the path parameters and the
 * query through `RouteArgs` and fills in defaults. Only the string links the two sides, so a key
 * renamed on one must be renamed on the other.
 */
import type { ReactNode } from 'react';

/**
 * Route arguments travel in the address (path and query) so that a reload rebuilds
 * them. They carry keys and plain values only: no file path is ever taken from an
 * address; screens look paths up from the keys.
 */
export class RouteArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteArgumentError';
  }
}

export class RouteArgs {
  constructor(private readonly params: URLSearchParams) {}

  static from(search: string | URLSearchParams): RouteArgs {
    return new RouteArgs(typeof search === 'string' ? new URLSearchParams(search) : search);
  }

  /**
   * Only a missing key yields the fallback: `title=` gives the empty string. Of repeated keys the
   * first one counts.
   */
  text(key: string): string | undefined;
  text(key: string, fallback: string): string;
  text(key: string, fallback?: string): string | undefined {
    const v = this.params.get(key);
    return v === null ? fallback : v;
  }

  /**
   * A missing key gives the fallback, but a malformed value throws, and so does an empty one such
   * as `libraryId=`.
   */
  integer(key: string): number | undefined;
  integer(key: string, fallback: number): number;
  integer(key: string, fallback?: number): number | undefined {
    const v = this.params.get(key);
    if (v === null) return fallback;
    // Fifteen digits stay below `Number.MAX_SAFE_INTEGER` (sixteen digits), so `Number` converts
    // the text exactly. Forms such as `1.5` and `1e3` are refused.
    if (!/^-?\d{1,15}$/.test(v)) throw new RouteArgumentError(`"${key}" must be an integer, got "${v}"`);
    return Number(v);
  }

  /**
   * The match is case-sensitive, so `True` throws. `locationOf` writes the long forms, `true` and
   * `false`.
   */
  boolean(key: string, fallback: boolean): boolean {
    const v = this.params.get(key);
    if (v === null) return fallback;
    if (v === 'true' || v === '1') return true;
    if (v === 'false' || v === '0') return false;
    throw new RouteArgumentError(`"${key}" must be true or false, got "${v}"`);
  }

  /** A list travels as repeated keys. */
  texts(key: string): string[] {
    return this.params.getAll(key);
  }
}

type QueryValue = string | number | boolean | readonly string[] | null | undefined;

/** Builds an address from a path and its arguments; absent values are left out. */
export function locationOf(path: string, args: Readonly<Record<string, QueryValue>> = {}): string {
  // For example, `{ libraryId: 0, name: undefined, itemKeys: ['A', 'B'] }` ends as
  // `?libraryId=0&itemKeys=A&itemKeys=B`.
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(args)) {
    // Tests for null and undefined rather than falsiness, so 0, false and the empty string stay in
    // the address.
    if (v === null || v === undefined) continue;
    // An empty list adds no key at all, and `texts` reads that back as an empty list.
    if (Array.isArray(v)) for (const item of v) q.append(k, item);
    else q.set(k, String(v));
  }
  const s = q.toString();
  return s === '' ? path : `${path}?${s}`;
}

/** Addresses of the routes that take arguments, for the screens that push them. */
export const RouteLocations = {
  // The key is encoded so that a slash in it cannot split the path; `/pdf/:itemKey` expects a
  // single segment.
  pdf: (itemKey: string, a: { parentKey?: string; libraryId?: number; libraryType?: string } = {}) =>
    locationOf(`/pdf/${encodeURIComponent(itemKey)}`, a),
  plainReader: (a: {
    itemKey?: string;
    libraryId?: number;
    libraryType?: string;
    title?: string;
    initialPage?: number;
  }) => locationOf('/plain-reader', a),
  addByIdentifier: (a: {
    libraryId?: number;
    libraryType?: string;
    collectionKey?: string;
    initialInput?: string;
    autoSubmit?: boolean;
  }) => locationOf('/add-by-identifier', a),
  // The library id is text here, while the other routes carry a number;
  // `routeArguments.downloadedFiles` reads it with `text` to match.
  downloadedFiles: (a: { libraryId?: string } = {}) => locationOf('/downloaded-files', a),
  citationExport: (a: { itemKeys?: readonly string[]; libraryId?: number; libraryType?: string }) =>
    locationOf('/citation-export', a),
  collectionEdit: (a: {
    libraryId?: number;
    libraryType?: string;
    collectionKey?: string;
    name?: string;
    parentKey?: string;
  }) => locationOf('/collection-edit', a),
};

/** Builds one route's screen from the arguments in its address. */
export type RouteScreen = (args: {
  params: Readonly<Record<string, string | undefined>>;
  query: RouteArgs;
}) => ReactNode;

/** The arguments each route reads from its address, with their defaults. */
export const routeArguments = {
  // With no query, `/pdf/ABC` gives `parentKey` `ABC`, library 0 and type `user`: an item without
  // a named parent counts as its own.
  pdf: ({ params, query }: Parameters<RouteScreen>[0]) => {
    const itemKey = params.itemKey ?? '';
    return {
      itemKey,
      parentKey: query.text('parentKey', itemKey),
      libraryId: query.integer('libraryId', 0),
      libraryType: query.text('libraryType', 'user'),
    };
  },
  plainReader: ({ query }: Parameters<RouteScreen>[0]) => ({
    itemKey: query.text('itemKey', ''),
    libraryId: query.integer('libraryId', 0),
    libraryType: query.text('libraryType', 'user'),
    title: query.text('title', ''),
    initialPage: query.integer('initialPage', 1),
  }),
  // `libraryId` has no default here, so the screen can tell an address that names no library from
  // one that names library 0.
  addByIdentifier: ({ query }: Parameters<RouteScreen>[0]) => ({
    libraryId: query.integer('libraryId'),
    libraryType: query.text('libraryType', 'user'),
    collectionKey: query.text('collectionKey'),
    initialInput: query.text('initialInput'),
    autoSubmit: query.boolean('autoSubmit', false),
  }),
  downloadedFiles: ({ query }: Parameters<RouteScreen>[0]) => ({ libraryId: query.text('libraryId') }),
  citationExport: ({ query }: Parameters<RouteScreen>[0]) => ({
    itemKeys: query.texts('itemKeys'),
    libraryId: query.integer('libraryId', 0),
    libraryType: query.text('libraryType', 'user'),
  }),
  collectionEdit: ({ query }: Parameters<RouteScreen>[0]) => ({
    libraryId: query.integer('libraryId', 0),
    libraryType: query.text('libraryType', 'user'),
    collectionKey: query.text('collectionKey'),
    name: query.text('name'),
    parentKey: query.text('parentKey'),
  }),
};

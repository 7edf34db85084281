import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's item-type schema asset, which uploads are validated against. */
export const defaultSchemaPath = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'public',
  'assets',
  'locales',
  'schema.json',
);

export interface ItemTypeInfo {
  /** Field names the type accepts, with the base fields they map to (a client may send either). */
  fields: Set<string>;
  /** Field name to the base field it maps to. */
  baseFields: Map<string, string>;
  /** Creator types in schema order. */
  creatorTypes: string[];
  primaryCreatorType: string | undefined;
}

export interface SchemaIndex {
  types: Map<string, ItemTypeInfo>;
}

interface RawSchema {
  itemTypes?: {
    itemType?: string;
    fields?: { field?: string; baseField?: string }[];
    creatorTypes?: { creatorType?: string; primary?: unknown }[];
  }[];
}

export function indexSchema(raw: RawSchema): SchemaIndex {
  const types = new Map<string, ItemTypeInfo>();
  for (const t of raw.itemTypes ?? []) {
    if (!t.itemType) continue;
    const fields = new Set<string>();
    const baseFields = new Map<string, string>();
    for (const f of t.fields ?? []) {
      if (!f.field) continue;
      fields.add(f.field);
      if (f.baseField) {
        fields.add(f.baseField);
        baseFields.set(f.field, f.baseField);
      }
    }
    const creatorTypes = (t.creatorTypes ?? []).map((c) => c.creatorType ?? '').filter((c) => c !== '');
    const primary = (t.creatorTypes ?? []).find((c) => c.primary === true)?.creatorType ?? creatorTypes[0];
    types.set(t.itemType, { fields, baseFields, creatorTypes, primaryCreatorType: primary });
  }
  return { types };
}

const cache = new Map<string, SchemaIndex>();

/** Reads and indexes the schema asset once per process and path. */
export function loadSchema(path = defaultSchemaPath): SchemaIndex {
  let s = cache.get(path);
  if (!s) {
    s = indexSchema(JSON.parse(readFileSync(path, 'utf8')) as RawSchema);
    cache.set(path, s);
  }
  return s;
}

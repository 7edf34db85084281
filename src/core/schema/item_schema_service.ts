/**
 * Item-type schema, loaded once from the asset "assets/locales/schema.json".
 *
 * Asset shape (public/assets/locales/schema.json; the local library server validates uploads against it):
 *   {
 *     "version": 1,
 *     "itemTypes": [                                   // schema order
 *       { "itemType": "book",
 *         "fields": [ { "field": "title" }, { "field": "bookTitle", "baseField": "publicationTitle" }, ... ],
 *         "creatorTypes": [ { "creatorType": "author", "primary": true }, { "creatorType": "editor" }, ... ] },
 *       ...
 *     ],
 *     "locales": {                                     // "en_US" first, then "zh_CN"
 *       "en_US": { "itemTypes": { "book": "Book", ... }, "fields": { "title": "Title", ... },
 *                  "creatorTypes": { "author": "Author", ... } },
 *       "zh_CN": { ... same three maps ... }
 *     }
 *   }
 * Every item type lists every field it accepts (base fields such as "publicationTitle" appear only where the
 * type uses them directly) and every creator type it accepts; exactly one creator type per type is primary
 * (none for annotation, attachment and note). "note", "annotation" and "attachment" carry their own
 * non-field properties (note, annotationType, linkMode, contentType, filename, md5, ...) which are not
 * listed here. The label maps also cover the base-only fields (medium, number, type, authority).
 */
import type { AssetReader } from './asset_reader';

export const SCHEMA_ASSET_PATH = 'assets/locales/schema.json';

export type ItemSchemaField = { readonly field: string; readonly baseField?: string };
export type ItemSchemaCreatorType = { readonly creatorType: string; readonly primary: boolean };

/** A UI locale: a tag such as "zh-CN", "zh_TW" or "en", or its language and optional country code. */
export type SchemaLocale = string | { readonly languageCode: string; readonly countryCode?: string | null };

/** Locale key to (name to label). Keys keep their file order, which decides the prefix fallback. */
export type LabelTable = ReadonlyMap<string, ReadonlyMap<string, string>>;

export type ItemSchemaTables = {
  readonly itemTypes: readonly string[];
  readonly fieldsByType: ReadonlyMap<string, readonly ItemSchemaField[]>;
  readonly creatorTypesByType: ReadonlyMap<string, readonly ItemSchemaCreatorType[]>;
  readonly itemTypeLabels: LabelTable;
  readonly fieldLabels: LabelTable;
  readonly creatorTypeLabels: LabelTable;
};

export class ItemSchemaFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ItemSchemaFormatError';
  }
}

const EMPTY: ItemSchemaTables = {
  itemTypes: [],
  fieldsByType: new Map(),
  creatorTypesByType: new Map(),
  itemTypeLabels: new Map(),
  fieldLabels: new Map(),
  creatorTypeLabels: new Map(),
};

/**
 * The process-wide, read-only description of the item types. Until a load succeeds every lookup answers
 * as for a name the schema does not list: empty lists, no primary creator type, humanized labels.
 */
export class ItemSchemaService {
  private static _instance: ItemSchemaService | undefined;
  private tables: ItemSchemaTables = EMPTY;
  private loaded = false;

  /** `reader` gets the asset text (fetch in the browser, the file system in Node). */
  constructor(private reader?: AssetReader) {}

  static get instance(): ItemSchemaService {
    ItemSchemaService._instance ??= new ItemSchemaService();
    return ItemSchemaService._instance;
  }

  /** Chooses how the asset is read (the composition root, before `load`). */
  useAssetReader(reader: AssetReader): void {
    this.reader = reader;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Reads and parses the asset once; later calls return at once. A missing or malformed asset fails the
   * call and leaves the service as it was, so a later call tries again.
   */
  async load(): Promise<void> {
    if (this.loaded) return;
    if (!this.reader) throw new Error('ItemSchemaService has no asset reader');
    const text = await this.reader(SCHEMA_ASSET_PATH);
    const tables = parseItemSchema(JSON.parse(text));
    if (this.loaded) return;
    this.tables = tables;
    this.loaded = true;
  }

  /** Item type names in schema file order. */
  get itemTypes(): readonly string[] {
    return this.tables.itemTypes;
  }

  /** The type's field names in schema order, without "title" and the fields based on it. */
  fieldsForItemType(itemType: string): string[] {
    const fields = this.tables.fieldsByType.get(mapItemType(itemType)) ?? [];
    return fields.filter((f) => f.field !== 'title' && f.baseField !== 'title').map((f) => f.field);
  }

  /** The type's fields with their base fields, in schema order (title included). */
  schemaFieldsForItemType(itemType: string): readonly ItemSchemaField[] {
    return this.tables.fieldsByType.get(mapItemType(itemType)) ?? [];
  }

  creatorTypesForItemType(itemType: string): string[] {
    return (this.tables.creatorTypesByType.get(mapItemType(itemType)) ?? []).map((c) => c.creatorType);
  }

  /** The creator type flagged primary, else the first one, else absent. */
  primaryCreatorTypeForItemType(itemType: string): string | undefined {
    const types = this.tables.creatorTypesByType.get(mapItemType(itemType)) ?? [];
    return (types.find((c) => c.primary) ?? types[0])?.creatorType;
  }

  localizedItemType(itemType: string, locale: SchemaLocale): string {
    return labelFor(this.tables.itemTypeLabels, mapItemType(itemType), locale) ?? humanize(itemType);
  }

  localizedField(field: string, locale: SchemaLocale): string {
    return labelFor(this.tables.fieldLabels, field, locale) ?? humanize(field);
  }

  localizedCreatorType(creatorType: string, locale: SchemaLocale): string {
    return labelFor(this.tables.creatorTypeLabels, creatorType, locale) ?? humanize(creatorType);
  }
}

/** "software" is the older name of "computerProgram"; no other name is mapped. */
export function mapItemType(itemType: string): string {
  return itemType === 'software' ? 'computerProgram' : itemType;
}

/** "bookSection" gives "Book Section"; every capital starts a word, so "ISBN" gives "I S B N". */
export function humanize(name: string): string {
  return name
    .replace(/[A-Z]/g, (c) => ` ${c}`)
    .trim()
    .split(' ')
    .map((piece) => (piece ? piece[0].toUpperCase() + piece.slice(1) : piece))
    .join(' ');
}

/** The label-table key of a locale: language, "_" and country, or the language alone. */
export function localeKey(locale: SchemaLocale): { key: string; language: string } {
  let language: string;
  let country: string | undefined;
  if (typeof locale === 'string') {
    ({ language, country } = parseLocaleTag(locale));
  } else {
    language = locale.languageCode;
    country = locale.countryCode ?? undefined;
  }
  return { key: country ? `${language}_${country}` : language, language };
}

function parseLocaleTag(tag: string): { language: string; country?: string } {
  const normalized = tag.replace(/_/g, '-');
  try {
    // Intl.Locale replaces deprecated codes ("iw" becomes "he") and skips a script subtag.
    const l = new Intl.Locale(normalized);
    return { language: l.language, country: l.region };
  } catch {
    const [language = '', country] = normalized.split('-');
    return { language, country };
  }
}

function labelFor(table: LabelTable, name: string, locale: SchemaLocale): string | undefined {
  const { key, language } = localeKey(locale);
  let labels = table.get(key);
  if (!labels) {
    for (const [k, v] of table) {
      if (k.startsWith(language)) {
        labels = v;
        break;
      }
    }
  }
  return labels?.get(name);
}

/** Builds the lookup tables from the parsed asset; a member of the wrong shape fails the whole parse. */
export function parseItemSchema(json: unknown): ItemSchemaTables {
  const root = asObject(json, 'schema');
  const itemTypes: string[] = [];
  const fieldsByType = new Map<string, ItemSchemaField[]>();
  const creatorTypesByType = new Map<string, ItemSchemaCreatorType[]>();
  for (const entry of asArray(root.itemTypes, 'itemTypes')) {
    const type = asObject(entry, 'itemTypes[]');
    const name = asName(type.itemType, 'itemTypes[].itemType');
    if (!name) continue;
    const fields: ItemSchemaField[] = [];
    for (const f of asArray(type.fields, `${name}.fields`)) {
      const fo = asObject(f, `${name}.fields[]`);
      const field = asName(fo.field, `${name}.fields[].field`);
      if (!field) continue;
      fields.push(
        typeof fo.baseField === 'string' && fo.baseField ? { field, baseField: fo.baseField } : { field },
      );
    }
    const creators: ItemSchemaCreatorType[] = [];
    for (const c of asArray(type.creatorTypes, `${name}.creatorTypes`)) {
      const co = asObject(c, `${name}.creatorTypes[]`);
      const creatorType = asName(co.creatorType, `${name}.creatorTypes[].creatorType`);
      if (!creatorType) continue;
      creators.push({ creatorType, primary: co.primary === true });
    }
    fieldsByType.set(name, fields);
    creatorTypesByType.set(name, creators);
    itemTypes.push(name);
  }
  const itemTypeLabels = new Map<string, Map<string, string>>();
  const fieldLabels = new Map<string, Map<string, string>>();
  const creatorTypeLabels = new Map<string, Map<string, string>>();
  const locales = root.locales == null ? {} : asObject(root.locales, 'locales');
  for (const [key, value] of Object.entries(locales)) {
    const locale = asObject(value, `locales.${key}`);
    itemTypeLabels.set(key, labelMap(locale.itemTypes, `locales.${key}.itemTypes`));
    fieldLabels.set(key, labelMap(locale.fields, `locales.${key}.fields`));
    creatorTypeLabels.set(key, labelMap(locale.creatorTypes, `locales.${key}.creatorTypes`));
  }
  return { itemTypes, fieldsByType, creatorTypesByType, itemTypeLabels, fieldLabels, creatorTypeLabels };
}

function labelMap(value: unknown, where: string): Map<string, string> {
  const out = new Map<string, string>();
  if (value == null) return out;
  for (const [k, v] of Object.entries(asObject(value, where))) {
    out.set(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return out;
}

function asObject(value: unknown, where: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ItemSchemaFormatError(`${where} is not an object`);
  }
  return value as Record<string, unknown>;
}

function asArray(value: unknown, where: string): readonly unknown[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new ItemSchemaFormatError(`${where} is not an array`);
  return value;
}

/** A name member: text, or absent (null/missing) which reads as empty. */
function asName(value: unknown, where: string): string {
  if (value == null) return '';
  if (typeof value !== 'string') throw new ItemSchemaFormatError(`${where} is not text`);
  return value;
}

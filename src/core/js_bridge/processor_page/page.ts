/**
 * The citation processor page's own script. It runs in the page before citeproc and gives
 * the app's scripts the functions they call:
 *   Zotero.Schema.init(schema), Zotero.Date.init(dateFormats),
 *   Zotero.Utilities.Item.itemToCSLJSON(item),
 *   getBibliography(itemsCSL, styleXml, localeXml, locale, format),
 *   getCitation(citationItems, itemsCSL, styleXml, localeXml, locale, format).
 * They return text and report errors by throwing. The same script runs in the app's hidden
 * frame and in a Node `vm` context, so it uses nothing but the language itself.
 */
import { DateParser } from './csl_dates';
import type { CslItem } from './item_to_csl';
import { ItemToCsl } from './item_to_csl';
import { bibliography, type CitationEntry, type Citeproc, citation, EnginePool } from './processor';
import type { DateFormats, ProcessorSchema } from './resources';

type PageGlobal = Record<string, unknown> & { CSL?: unknown; module?: unknown };
const page = globalThis as unknown as PageGlobal;

// citeproc's script ends with `module.exports = CSL`, which a page without modules must survive.
if (page.module === undefined) page.module = { exports: {} };

let schema: ProcessorSchema | null = null;
let dateParser: DateParser | null = null;
let converter: ItemToCsl | null = null;
let schemaText = '';
let formatsText = '';

function citeproc() {
  if (!page.CSL) throw new Error('citeproc is not loaded');
  return page.CSL as Citeproc;
}

const pool = new EnginePool(citeproc);

function currentConverter(): ItemToCsl {
  if (!schema) throw new Error('Zotero.Schema.init was not called');
  if (!dateParser) throw new Error('Zotero.Date.init was not called');
  converter ??= new ItemToCsl(schema, dateParser);
  return converter;
}

function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function requireArray<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new Error(`${what} is not an array`);
  return value as T[];
}

// Each script of the app calls the two init functions with the same resources; the tables
// built from them are kept while the resources stay the same.
page.Zotero = {
  Schema: {
    init(value: unknown) {
      const s = requireObject(value, 'schema') as unknown as ProcessorSchema;
      const text = JSON.stringify(s);
      if (text === schemaText) return;
      if (!s.csl || !s.itemTypes || !s.baseFields) throw new Error('schema lacks its CSL tables');
      schema = s;
      schemaText = text;
      converter = null;
    },
  },
  Date: {
    init(value: unknown) {
      const f = requireObject(value, 'dateFormats') as unknown as DateFormats;
      const text = JSON.stringify(f);
      if (text === formatsText) return;
      dateParser = new DateParser(f);
      formatsText = text;
      converter = null;
    },
  },
  Utilities: {
    Item: {
      itemToCSLJSON(item: unknown): CslItem {
        return currentConverter().convert(requireObject(item, 'item'));
      },
    },
  },
};

page.getBibliography = (
  itemsCSL: unknown,
  styleXml: string,
  localeXml: string,
  locale: string,
  format: string,
): string =>
  bibliography(
    pool,
    requireArray<CslItem>(itemsCSL, 'itemsCSL'),
    String(styleXml),
    String(localeXml),
    String(locale),
    String(format),
  );

page.getCitation = (
  citationItems: unknown,
  itemsCSL: unknown,
  styleXml: string,
  localeXml: string,
  locale: string,
  format: string,
): string =>
  citation(
    pool,
    requireArray<CitationEntry>(citationItems, 'citationItems'),
    requireArray<CslItem>(itemsCSL, 'itemsCSL'),
    String(styleXml),
    String(localeXml),
    String(locale),
    String(format),
  );

/*
 * Wraps an asset reader, a Node page host and a WASM SQLite driver so that calls pass through with
 * the same results while their arguments are noted, and writes a fixed set of items into a
 * database. The notes are plain arrays that grow as the code under test runs, so a test reads them
 * afterwards, and nothing here empties them between steps. Scripts and SQL are noted before they
 * run, asset reads once their outcome is known. A usual run writes fixtureLibrary with writeItems,
 * formats the items by their keys, then decodes the scripts sent to the page with payloadOf.
 */
import path from 'node:path';
import { AppDatabase } from '../../database/app_database';
import { WasmNodeSqlDriver } from '../../database/drivers/wasm_node_driver';
import { CreatorsCompanion } from '../../database/tables/creators';
import { ItemFieldsCompanion } from '../../database/tables/item_fields';
import { ItemsCompanion } from '../../database/tables/items';
import type { SqlDriver, SqlValue } from '../../platform/sql_driver';
import type { HeadlessPageOptions, HeadlessWebView, WebViewHost } from '../../platform/web_view_host';
import { NodeWebViewHost } from '../../platform/web_view_host_node';
import type { AssetReader } from '../../schema/asset_reader';
import { fileAssetReader } from '../../schema/asset_reader_node';

/** The app's public folder, where the processor page, styles and locales live. */
export const publicFolder = path.resolve(import.meta.dirname, '../../../../public');

export const appAssets: AssetReader = fileAssetReader(publicFolder);

/** An asset reader that notes every path asked for, and whether it could be read. */
export function recordingAssets(inner: AssetReader = appAssets): {
  readAsset: AssetReader;
  /**
   * Filled as reads settle, so files read at the same time appear in the order they finished, not
   * the order they were asked for.
   */
  reads: { path: string; ok: boolean }[];
} {
  const reads: { path: string; ok: boolean }[] = [];
  return {
    reads,
    readAsset: async (p) => {
      try {
        const text = await inner(p);
        reads.push({ path: p, ok: true });
        return text;
      } catch (e) {
        // The error is thrown on after it is noted, so a caller that falls back on a missing file
        // behaves as it would without the recorder.
        reads.push({ path: p, ok: false });
        throw e;
      }
    },
  };
}

/** The Node host, noting every script evaluated in its pages. */
export class RecordingWebViewHost implements WebViewHost {
  /**
   * One list for all pages of this host, in call order; an entry does not tell which page ran it.
   */
  readonly evaluated: string[] = [];
  /**
   * Holds the recording wrappers, not the inner pages, and a page stays listed after it is
   * disposed.
   */
  readonly pages: HeadlessWebView[] = [];
  private readonly inner = new NodeWebViewHost();

  async createHeadless(options: HeadlessPageOptions): Promise<HeadlessWebView> {
    const page = await this.inner.createHeadless(options);
    const recorded: HeadlessWebView = {
      evaluate: (script) => {
        // Noted before the page runs it, so a script that fails is in the list too.
        this.evaluated.push(script);
        return page.evaluate(script);
      },
      addJavaScriptHandler: (name, handler) => page.addJavaScriptHandler(name, handler),
      dispose: () => page.dispose(),
    };
    this.pages.push(recorded);
    return recorded;
  }

  /** The payload object of an evaluated script, with its Base64 texts decoded. */
  static payloadOf(script: string): Record<string, unknown> {
    // The lazy match ends at the first closing brace followed by a semicolon and a line break. A
    // JSON string cannot hold a raw line break, so text inside the payload cannot end the match
    // early.
    const m = /const input = (\{.*?\});\n/s.exec(script);
    if (!m) throw new Error('no payload in the script');
    const payload = JSON.parse(m[1]) as Record<string, unknown>;
    // Decoding through bytes to UTF-8 keeps text beyond Latin-1 whole, such as the Chinese titles
    // below; atob would give one character per byte.
    const decode = (b: unknown) => Buffer.from(String(b), 'base64').toString('utf8');
    // The spread comes first so that the decoded values replace the Base64 ones of the same name,
    // while the other fields stay as sent. Only the items are parsed; the schema and date formats
    // are returned as text.
    return {
      ...payload,
      items: JSON.parse(decode(payload.items)),
      styleXml: decode(payload.styleXml),
      localeXml: decode(payload.localeXml),
      schema: decode(payload.schema),
      dateFormats: decode(payload.dateFormats),
    };
  }
}

/** A database whose driver notes each statement's SQL and the number of its bound parameters. */
export function recordingDatabase(): {
  db: AppDatabase;
  /**
   * Keeps the bound values themselves, not just their count, and an empty list where a statement
   * has none.
   */
  statements: { sql: string; params: readonly SqlValue[] }[];
} {
  const statements: { sql: string; params: readonly SqlValue[] }[] = [];
  const db = new AppDatabase(async () => {
    const inner = await WasmNodeSqlDriver.open();
    // Every call of the database goes through this object, including whatever it runs while
    // opening. A test that counts statements should therefore note the length of the list first
    // and look only at what follows.
    const driver: SqlDriver = {
      exec: (sql, params) => {
        statements.push({ sql, params: params ?? [] });
        return inner.exec(sql, params);
      },
      query: ((sql: string, params?: readonly SqlValue[], mode?: 'array' | 'object') => {
        statements.push({ sql, params: params ?? [] });
        // The mode is passed on only for object rows; 'array' and no mode at all take the same
        // call. The cast below is needed because one arrow function cannot be checked against the
        // overloads of query.
        return mode === 'object' ? inner.query(sql, params, 'object') : inner.query(sql, params);
      }) as SqlDriver['query'],
      batch: (list) => {
        // A batch of three statements adds three entries, in list order and before it runs, so a
        // failed batch is listed as well.
        for (const s of list) statements.push({ sql: s.sql, params: s.params ?? [] });
        return inner.batch(list);
      },
      close: () => inner.close(),
    };
    return driver;
  });
  return { db, statements };
}

export type FixtureCreator = { type?: string; last?: string; first?: string; name?: string };
/**
 * The title here goes into the item row only. To have a title among the item's fields as well,
 * repeat it in `fields`, as the fixtures below do.
 */
export type FixtureItem = {
  key: string;
  type: string;
  title: string;
  fields?: Record<string, string>;
  creators?: FixtureCreator[];
  libraryId?: number;
  libraryType?: string;
};

/** Writes items with their fields and creators (in list order) into the library. */
export async function writeItems(db: AppDatabase, items: readonly FixtureItem[]): Promise<void> {
  // Months count from 0, so 4 is May: 1 May 2024, 09:30 UTC. A fixed time makes the rows the same
  // on every run.
  const added = new Date(Date.UTC(2024, 4, 1, 9, 30, 0));
  await db.batch((b) => {
    for (const it of items) {
      // Spread into the item, field and creator rows alike, so that all rows of an item name the
      // same library.
      const library = { libraryId: it.libraryId ?? 1, libraryType: it.libraryType ?? 'user' };
      b.insert(
        db.items,
        ItemsCompanion.insert({
          key: it.key,
          ...library,
          rawType: it.type,
          title: it.title,
          displayTitle: it.title,
          dateAdded: added,
          dateModified: added,
        }),
      );
      for (const [fieldKey, value] of Object.entries(it.fields ?? {})) {
        b.insert(db.itemFields, ItemFieldsCompanion.insert({ itemKey: it.key, fieldKey, value, ...library }));
      }
      // The position counts through the whole list whatever the creator type: in CHAPTER2 the
      // author Garcia gets 0 and the editor Brown gets 1.
      (it.creators ?? []).forEach((c, orderId) => {
        b.insert(
          db.creators,
          CreatorsCompanion.insert({
            itemKey: it.key,
            creatorType: c.type ?? 'author',
            lastName: c.last ?? '',
            firstName: c.first ?? '',
            name: c.name ?? '',
            orderId,
            ...library,
          }),
        );
      });
    }
  });
}

/** A small library: an article, a book, a chapter in an edited book, a Chinese article and a web page. */
export const fixtureLibrary: readonly FixtureItem[] = [
  {
    key: 'ARTICLE2',
    type: 'journalArticle',
    title: 'Sleep and memory consolidation in adolescents',
    fields: {
      title: 'Sleep and memory consolidation in adolescents',
      publicationTitle: 'Journal of Sleep Research',
      volume: '29',
      issue: '4',
      pages: '112-130',
      date: '2020-08-15',
      DOI: '10.1111/jsr.13000',
    },
    creators: [
      { last: 'Smith', first: 'Jane A.' },
      { last: 'Okafor', first: 'Chidi' },
    ],
  },
  {
    key: 'BOOK2222',
    type: 'book',
    title: 'The Structure of Scientific Revolutions',
    fields: {
      title: 'The Structure of Scientific Revolutions',
      publisher: 'University of Chicago Press',
      place: 'Chicago',
      date: '1962',
      edition: '2',
    },
    creators: [{ last: 'Kuhn', first: 'Thomas S.' }],
  },
  {
    key: 'CHAPTER2',
    type: 'bookSection',
    title: 'Field methods in ecology',
    fields: {
      title: 'Field methods in ecology',
      bookTitle: 'Handbook of Ecological Research',
      publisher: 'Springer',
      place: 'Berlin',
      pages: '45-67',
      date: 'March 2018',
    },
    creators: [
      { last: 'Garcia', first: 'Luis' },
      { type: 'editor', last: 'Brown', first: 'Emily' },
    ],
  },
  {
    key: 'CHINESE2',
    type: 'journalArticle',
    title: '深度学习在医学影像中的应用',
    fields: {
      title: '深度学习在医学影像中的应用',
      publicationTitle: '中国科学',
      volume: '50',
      issue: '3',
      pages: '201-215',
      date: '2021年3月',
    },
    creators: [
      { last: '王', first: '小明' },
      { last: '李', first: '华' },
    ],
  },
  {
    key: 'WEBPAGE2',
    type: 'webpage',
    title: 'Open data policy',
    fields: {
      title: 'Open data policy',
      websiteTitle: 'Research Council',
      url: 'https://example.org/open-data',
      date: '2019-11-02',
      accessDate: '2024-01-10',
    },
    creators: [{ name: 'Research Council' }],
  },
];

/**
 * In the order of the library above, so index 0 is ARTICLE2 and index 4 is WEBPAGE2.
 */
export const fixtureKeys = fixtureLibrary.map((i) => i.key);

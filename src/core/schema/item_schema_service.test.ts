/*
 * Tests the item schema service in two settings. The first feeds it small hand-made schemas
 * through a stub reader to pin down filtering, fallback, aliasing and failure. The second loads
 * the real asset from the public folder and checks that its content is complete and labelled. Most
 * cases build a fresh service and must await `load` before asking, because until then the service
 * answers as if no type were known.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileAssetReader } from './asset_reader_node';
import { humanize, ItemSchemaFormatError, ItemSchemaService } from './item_schema_service';

/**
 * Builds a service whose reader ignores the path. A string is handed over untouched, which lets a
 * case supply text that is not valid JSON; anything else is serialized first.
 */
function serviceOver(schema: unknown): ItemSchemaService {
  return new ItemSchemaService(async () => (typeof schema === 'string' ? schema : JSON.stringify(schema)));
}

/**
 * Each entry carries an edge case: a field based on title, an empty field name, a flagged creator
 * type that is not first, a flag given as text, an empty type name, and a type with neither list.
 * The labels for `pages` are deliberately not strings.
 */
const sample = {
  itemTypes: [
    {
      itemType: 'book',
      fields: [
        { field: 'title' },
        { field: 'publicationTitle' },
        { field: 'caseName', baseField: 'title' },
        { field: 'date' },
        { field: '' },
      ],
      creatorTypes: [{ creatorType: 'author' }, { creatorType: 'editor' }, { creatorType: 'seriesEditor' }],
    },
    {
      itemType: 'report',
      creatorTypes: [{ creatorType: 'author' }, { creatorType: 'editor', primary: true }],
    },
    {
      itemType: 'memo',
      creatorTypes: [{ creatorType: 'author', primary: 'true' }, { creatorType: 'editor' }],
    },
    {
      itemType: 'computerProgram',
      fields: [{ field: 'title' }, { field: 'versionNumber' }],
      creatorTypes: [{ creatorType: 'programmer', primary: true }],
    },
    { itemType: '', fields: [{ field: 'lost' }] },
    { itemType: 'note' },
  ],
  locales: {
    en_US: { itemTypes: { book: 'Book', computerProgram: 'Software' }, fields: { date: 'Date', pages: 7 } },
    zh_CN: {
      itemTypes: { book: '图书' },
      fields: { date: '日期', pages: null },
      creatorTypes: { author: '作者' },
    },
  },
};

describe('ItemSchemaService', () => {
  // A space goes before each capital, so an acronym such as ISBN is split into single letters.
  it.each([
    ['bookSection', 'Book Section'],
    ['computerProgram', 'Computer Program'],
    ['ISBN', 'I S B N'],
    ['title', 'Title'],
    ['', ''],
  ])('humanizes %j as %j', (name, text) => {
    expect(humanize(name)).toBe(text);
  });

  it('answers as for an unknown type before the load completes', () => {
    const s = serviceOver(sample);
    expect(s.fieldsForItemType('journalArticle')).toEqual([]);
    expect(s.primaryCreatorTypeForItemType('journalArticle')).toBeUndefined();
    expect(s.itemTypes).toEqual([]);
    // No label has been read yet, so this 'Book' comes from humanizing the name.
    expect(s.localizedItemType('book', 'en_US')).toBe('Book');
  });

  it('drops title and the fields based on it, keeping schema order', async () => {
    const s = serviceOver(sample);
    await s.load();
    // Three of the five fields go: `title` itself, `caseName` because its base field is title, and
    // the entry with an empty name.
    expect(s.fieldsForItemType('book')).toEqual(['publicationTitle', 'date']);
    // The entry with an empty type name is left out, while `note` stays although it has no fields.
    expect(s.itemTypes).toEqual(['book', 'report', 'memo', 'computerProgram', 'note']);
  });

  // The third column only explains the row in the test title; the callback does not take it.
  it.each<[string, string | undefined, string]>([
    ['book', 'author', 'with none flagged, the first creator type'],
    ['report', 'editor', 'the flagged one'],
    ['memo', 'author', 'not a text "true"'],
    ['note', undefined, 'none for a type without creator types'],
    ['unknown', undefined, 'none for an unknown type'],
  ])('makes %s primary creator type %s (%s)', async (type, primary) => {
    const s = serviceOver(sample);
    await s.load();
    expect(s.primaryCreatorTypeForItemType(type)).toBe(primary);
  });

  it('reads "software" as "computerProgram", humanizing the name it was given', async () => {
    const s = serviceOver(sample);
    await s.load();
    expect(s.fieldsForItemType('software')).toEqual(['versionNumber']);
    expect(s.creatorTypesForItemType('software')).toEqual(['programmer']);
    expect(s.primaryCreatorTypeForItemType('software')).toBe('programmer');
    expect(s.localizedItemType('software', 'en_US')).toBe('Software');
    // The Chinese sample has no label for this type. Humanizing the given name yields 'Software',
    // whereas the mapped name would yield 'Computer Program'.
    expect(s.localizedItemType('software', 'zh_CN')).toBe('Software');
  });

  // Only zh_CN and en_US have labels, so zh-TW, zh and the HK object must reach the Chinese label
  // through their language alone. Underscore, hyphen and object forms are all accepted.
  it.each([
    ['zh_CN', '日期'],
    ['zh-TW', '日期'],
    ['zh', '日期'],
    [{ languageCode: 'zh', countryCode: 'HK' }, '日期'],
    ['en', 'Date'],
    ['en_GB', 'Date'],
    ['fr', 'Date'],
  ])('labels a field for the locale %j with the language fallback', async (locale, label) => {
    // Replaces the whole en_US entry with a single field label, while the inner spread keeps
    // zh_CN.
    const s = serviceOver({ ...sample, locales: { ...sample.locales, en_US: { fields: { date: 'Date' } } } });
    await s.load();
    expect(s.localizedField('date', locale)).toBe(label);
  });

  it('humanizes for a language without labels and for a name without a label', async () => {
    const s = serviceOver(sample);
    await s.load();
    expect(s.localizedItemType('book', 'fr')).toBe('Book');
    // No sample locale labels `accessDate`, so the text can only come from humanizing.
    expect(s.localizedField('accessDate', 'fr')).toBe('Access Date');
    expect(s.localizedCreatorType('seriesEditor', 'zh_CN')).toBe('Series Editor');
    expect(s.localizedCreatorType('author', 'zh_CN')).toBe('作者');
  });

  it('takes labels in their text form', async () => {
    const s = serviceOver(sample);
    await s.load();
    expect(s.localizedField('pages', 'en_US')).toBe('7');
    // A JSON null counts as a label and becomes the text 'null'; it does not trigger the humanized
    // fallback.
    expect(s.localizedField('pages', 'zh_CN')).toBe('null');
  });

  it('lets a later entry of the same type replace an earlier one, listing the name twice', async () => {
    const s = serviceOver({
      itemTypes: [
        { itemType: 'book', fields: [{ field: 'a' }] },
        { itemType: 'book', fields: [{ field: 'b' }] },
      ],
    });
    await s.load();
    expect(s.fieldsForItemType('book')).toEqual(['b']);
    // The list of names keeps both entries although lookups see only the later one, so callers
    // cannot assume that the names are unique.
    expect(s.itemTypes).toEqual(['book', 'book']);
  });

  // The first two rows are raw strings for the reader, and the rest are objects that get
  // serialized. Between them they put a wrong shape at the top level, in each kind of list entry
  // and in the locales.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a JSON array', '[]'],
    ['an item type entry that is not an object', { itemTypes: ['book'] }],
    ['a field entry that is not an object', { itemTypes: [{ itemType: 'book', fields: ['title'] }] }],
    ['a creator type entry that is not an object', { itemTypes: [{ itemType: 'book', creatorTypes: [1] }] }],
    ['locales that are not an object', { locales: [] }],
  ])('fails the load on %s and stays as it was', async (_what, schema) => {
    const s = serviceOver(schema);
    // The broad class is intended to cover both JSON syntax errors and shape errors.
    await expect(s.load()).rejects.toThrow(Error);
    // A failed load must leave nothing half-filled behind, so the service still looks unloaded.
    expect(s.isLoaded).toBe(false);
    expect(s.itemTypes).toEqual([]);
  });

  it('reports a shape error by name', async () => {
    // `itemTypes` is valid JSON here but an object where a list is needed, so the error must be
    // the format error and not a parse error.
    await expect(serviceOver({ itemTypes: {} }).load()).rejects.toThrow(ItemSchemaFormatError);
  });

  it('loads only once, and tries again after a failed load', async () => {
    let reads = 0;
    let fail = true;
    const s = new ItemSchemaService(async () => {
      reads++;
      if (fail) throw new Error('asset missing');
      return JSON.stringify(sample);
    });
    await expect(s.load()).rejects.toThrow('asset missing');
    fail = false;
    await s.load();
    await s.load();
    // The failed load reads once and the retry reads once; the third call finds the schema loaded
    // and reads nothing, which gives 2.
    expect(reads).toBe(2);
  });
});

describe('the shipped schema asset', () => {
  // The expected names are written out by hand, so adding or removing a type in the asset needs
  // the same change here.
  const allTypes = [
    'artwork',
    'attachment',
    'audioRecording',
    'bill',
    'blogPost',
    'book',
    'bookSection',
    'case',
    'computerProgram',
    'conferencePaper',
    'dataset',
    'dictionaryEntry',
    'document',
    'email',
    'encyclopediaArticle',
    'film',
    'forumPost',
    'hearing',
    'instantMessage',
    'interview',
    'journalArticle',
    'letter',
    'magazineArticle',
    'manuscript',
    'map',
    'newspaperArticle',
    'note',
    'patent',
    'podcast',
    'preprint',
    'presentation',
    'radioBroadcast',
    'report',
    'standard',
    'statute',
    'thesis',
    'tvBroadcast',
    'videoRecording',
    'webpage',
    'annotation',
  ];
  // These types are skipped by the check for common fields and a primary creator type.
  const withoutCreators = new Set(['annotation', 'attachment', 'note']);

  async function shipped(): Promise<ItemSchemaService> {
    // Three levels up from this folder is the project root, which makes the path independent of
    // the directory the tests are started from.
    const s = new ItemSchemaService(fileAssetReader(resolve(import.meta.dirname, '../../../public')));
    await s.load();
    return s;
  }

  it('lists every item type of the library API', async () => {
    const s = await shipped();
    // Sorting copies ignores schema order without reordering the service's own list. A duplicate
    // name would still fail, since the lengths would differ.
    expect([...s.itemTypes].sort()).toEqual([...allTypes].sort());
  });

  it('gives every regular type its common fields and one primary creator type', async () => {
    const s = await shipped();
    for (const type of allTypes.filter((t) => !withoutCreators.has(t))) {
      const fields = s.schemaFieldsForItemType(type).map((f) => f.field);
      // Software has a programming language instead of a language.
      const common = ['abstractNote', 'shortTitle', 'url', 'accessDate', 'rights', 'extra'];
      if (type !== 'computerProgram') common.push('language');
      for (const c of common) {
        expect(fields, `${type} has ${c}`).toContain(c);
      }
      // Each regular type needs exactly one title, either `title` itself or a field based on it.
      // The full schema fields are used because `fieldsForItemType` leaves both kinds out.
      expect(
        s.schemaFieldsForItemType(type).filter((f) => f.field === 'title' || f.baseField === 'title'),
      ).toHaveLength(1);
      expect(s.primaryCreatorTypeForItemType(type), type).toBeDefined();
    }
    expect(s.primaryCreatorTypeForItemType('journalArticle')).toBe('author');
    expect(s.primaryCreatorTypeForItemType('computerProgram')).toBe('programmer');
    expect(s.primaryCreatorTypeForItemType('hearing')).toBe('contributor');
  });

  it('maps the type-specific names onto their base fields', async () => {
    const s = await shipped();
    const base = (type: string, field: string) =>
      s.schemaFieldsForItemType(type).find((f) => f.field === field)?.baseField;
    expect(base('bookSection', 'bookTitle')).toBe('publicationTitle');
    expect(base('webpage', 'websiteTitle')).toBe('publicationTitle');
    expect(base('case', 'caseName')).toBe('title');
    expect(base('statute', 'nameOfAct')).toBe('title');
    expect(base('email', 'subject')).toBe('title');
    expect(base('thesis', 'university')).toBe('publisher');
    // `caseName` is based on title, as checked above, so the filtered list must not offer it.
    expect(s.fieldsForItemType('case')).not.toContain('caseName');
  });

  it('labels every field and creator type in English and Chinese', async () => {
    const s = await shipped();
    for (const type of allTypes) {
      // A missing label would fall back to the humanized name, for example 'Book' for `book`, so a
      // different text shows that a label was found.
      expect(s.localizedItemType(type, 'zh_CN')).not.toBe(humanize(type));
      for (const f of s.schemaFieldsForItemType(type)) {
        // A label needs at least one Chinese character, except for the three identifiers that are
        // written the same in both languages.
        expect(s.localizedField(f.field, 'zh_CN'), f.field).toMatch(/[\u4e00-\u9fff]|^(DOI|ISBN|ISSN)$/);
        expect(s.localizedField(f.field, 'en'), f.field).toBeTruthy();
      }
      for (const c of s.creatorTypesForItemType(type)) {
        expect(s.localizedCreatorType(c, 'zh')).toMatch(/[\u4e00-\u9fff]/);
      }
    }
    // Combines the software alias with a hyphenated locale, so both the name and the locale must
    // be normalized to find the label.
    expect(s.localizedItemType('software', 'zh-CN')).toBe('软件');
    expect(s.localizedField('abstractNote', 'en_US')).toBe('Abstract');
  });
});

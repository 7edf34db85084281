/*
 * Fills the server database with a repeatable demo user, group and two libraries. seedDemo finds
 * or creates the accounts and calls fillLibrary for a library that is still at version 0.
 * fillLibrary draws texts, dates and object keys from one DemoMaker whose sequence is fixed by the
 * seed, so adding, removing or reordering a draw changes what is drawn after it. Objects go
 * through write in the order collections, regular items, children, annotations, because later ones
 * refer to keys of earlier ones. File bytes and checksums go straight to the database between the
 * last two writes.
 */
import { createHash } from 'node:crypto';
import { writeObjects } from '../api/writes';
import type { JsonObject, LibraryRow } from '../db/database';
import { newObjectKey, seededRandom } from '../object_keys';
import type { ServerCore } from '../server_core';
import { makePdf } from './pdf_fixtures';

/**
 * What a caller needs to use the demo data: the ids that address the two libraries and a key of
 * the user.
 */
export interface DemoAccount {
  userId: number;
  username: string;
  apiKey: string;
  groupId: number;
}

const surnames = [
  'Chen',
  'Okafor',
  'Lindqvist',
  'Haddad',
  'Moreau',
  'Tanaka',
  'Kowalski',
  'Ibáñez',
  'Zhou',
  'Fischer',
  'Novak',
  'Singh',
  'Park',
  'Costa',
  'Ivanova',
  'Nguyen',
  'Brennan',
  'Sato',
  'Mensah',
  'Rahman',
];
const given = [
  'Lin',
  'Chidi',
  'Astrid',
  'Omar',
  'Claire',
  'Haruto',
  'Marta',
  'Lucía',
  'Yan',
  'Jonas',
  'Eva',
  'Arjun',
  'Seo-yeon',
  'Rafael',
  'Olga',
  'Minh',
  'Aoife',
  'Ren',
  'Kwame',
  'Nadia',
];
const topics = [
  'graph neural networks',
  'soil carbon',
  'urban heat islands',
  'protein folding',
  'sparse regression',
  'coral reef recovery',
  'language acquisition',
  'battery degradation',
  'quantum error correction',
  'malaria vaccines',
  'river sediment transport',
  'crowd dynamics',
  'microbiome diversity',
  'wind turbine wakes',
  'medieval trade routes',
];
const openers = [
  'A study of',
  'Rethinking',
  'Towards',
  'Measuring',
  'On the limits of',
  'Long-term trends in',
  'A review of',
  'Scalable methods for',
  'Evidence on',
  'Modelling',
];
const journals = [
  'Journal of Applied Ecology',
  'Nature Communications',
  'Physical Review Letters',
  'PLOS ONE',
  'Annual Review of Linguistics',
  '中国科学: 地球科学',
  'Water Resources Research',
  'The Lancet',
];
const publishers = [
  'Springer',
  'Oxford University Press',
  'MIT Press',
  'Elsevier',
  '科学出版社',
  'Cambridge University Press',
];
const tagNames = [
  'to read',
  'important',
  'methods',
  'review',
  'dataset',
  'theory',
  'field study',
  'replication',
  '综述',
  'teaching',
];
/**
 * The repeats are weights: journalArticle takes three of the ten places, so about 30% of the items
 * get it and about 10% each other type.
 */
const types = [
  'journalArticle',
  'journalArticle',
  'journalArticle',
  'book',
  'bookSection',
  'conferencePaper',
  'thesis',
  'report',
  'webpage',
  'preprint',
];

/** Deterministic texts and keys for one library. */
class DemoMaker {
  /**
   * One sequence per library; pick, int, chance and date each advance it by one draw.
   */
  private readonly rnd: () => number;
  constructor(seed: number) {
    this.rnd = seededRandom(seed);
  }
  /**
   * Relies on rnd staying below 1, as a value of 1 would index one past the end. An empty list
   * gives undefined.
   */
  pick<T>(list: T[]): T {
    return list[Math.floor(this.rnd() * list.length)];
  }
  /**
   * Whole number from 0 to n - 1: int(4) gives 0, 1, 2 or 3, so callers add an offset where 0 is
   * unwanted.
   */
  int(n: number): number {
    return Math.floor(this.rnd() * n);
  }
  chance(p: number): boolean {
    return this.rnd() < p;
  }
  key(): string {
    return newObjectKey(this.rnd);
  }
  /**
   * An index step is 7 hours and the random part stays under one hour, so a higher index is always
   * a later time. Index 10 is 70 hours on and falls between 22:00:00 and 22:59:59 on 2023-01-03.
   */
  date(index: number): string {
    const t = Date.UTC(2023, 0, 1) + index * 7 * 3600 * 1000 + this.int(3600) * 1000;
    // toISOString writes milliseconds; cutting them leaves whole seconds, as in
    // 2023-01-03T22:15:00Z.
    return new Date(t).toISOString().replace(/\.\d{3}Z$/, 'Z');
  }
}

/**
 * Builds the data of item i without key or dates, which fillLibrary adds. The number of draws
 * depends on the type and on earlier draws, so a change to one branch shifts the items that
 * follow.
 */
function regularItem(m: DemoMaker, i: number, collections: string[]): JsonObject {
  const itemType = m.pick(types);
  const topic = m.pick(topics);
  // One to four authors. About 8% of them are groups with a single name field and no lastName,
  // which matters where the PDF author is chosen.
  const creators = Array.from({ length: 1 + m.int(4) }, () =>
    m.chance(0.08)
      ? { creatorType: 'author', name: `${m.pick(['Ocean', 'Climate', 'Genome'])} Research Consortium` }
      : { creatorType: 'author', firstName: m.pick(given), lastName: m.pick(surnames) },
  );
  // A bookSection always gets an editor. The chance is drawn for a book only, since the conditions
  // short-circuit.
  if (itemType === 'bookSection' || (itemType === 'book' && m.chance(0.4))) {
    creators.push({ creatorType: 'editor', firstName: m.pick(given), lastName: m.pick(surnames) });
  }
  // From 1995 to 2024. The same year goes into the date, the DOI, the proceedings title and the
  // report number, so they agree.
  const year = 1995 + m.int(30);
  // The day stops at 28, so it exists in every month. The sets drop repeated draws, which leaves
  // zero to three tags and zero to two collections.
  const data: JsonObject = {
    itemType,
    title: `${m.pick(openers)} ${topic}${i % 7 === 0 ? ': evidence from a decade of observations' : ''}`,
    creators,
    abstractNote: `We examine ${topic} using new data and methods. This abstract belongs to demo item ${i + 1}.`,
    date: m.chance(0.5)
      ? `${year}-${String(1 + m.int(12)).padStart(2, '0')}-${String(1 + m.int(28)).padStart(2, '0')}`
      : String(year),
    tags: [...new Set(Array.from({ length: m.int(4) }, () => m.pick(tagNames)))].map((tag) => ({ tag })),
    collections: [...new Set(Array.from({ length: m.int(3) }, () => m.pick(collections)))],
    language: m.chance(0.15) ? 'zh' : 'en',
  };
  // Pushed after the repeats were dropped; its name is not in tagNames, so it cannot double one of
  // them.
  if (m.chance(0.1)) (data.tags as JsonObject[]).push({ tag: 'automatic tag', type: 1 });
  switch (itemType) {
    case 'journalArticle':
      // The first page lies in 1 to 200 and the last in 201 to 400, so the range never runs
      // backwards. Using i keeps the DOIs distinct within a library.
      Object.assign(data, {
        publicationTitle: m.pick(journals),
        volume: String(1 + m.int(60)),
        issue: String(1 + m.int(12)),
        pages: `${1 + m.int(200)}-${201 + m.int(200)}`,
        DOI: `10.5555/demo.${year}.${1000 + i}`,
      });
      break;
    case 'book':
      Object.assign(data, {
        publisher: m.pick(publishers),
        place: 'Oxford',
        ISBN: `978-0-${100000 + i}-${10 + m.int(89)}-1`,
      });
      break;
    case 'bookSection':
      Object.assign(data, {
        bookTitle: `Handbook of ${m.pick(topics)}`,
        publisher: m.pick(publishers),
        pages: `${m.int(300)}-${300 + m.int(30)}`,
      });
      break;
    case 'conferencePaper':
      Object.assign(data, {
        proceedingsTitle: `Proceedings of the ${year} Conference on ${m.pick(topics)}`,
        conferenceName: 'DemoConf',
      });
      break;
    case 'thesis':
      Object.assign(data, {
        university: 'University of Demo',
        thesisType: m.chance(0.5) ? 'PhD thesis' : 'Master thesis',
      });
      break;
    case 'report':
      Object.assign(data, { institution: 'Demo Institute', reportNumber: `DI-${year}-${i}` });
      break;
    case 'webpage':
      Object.assign(data, {
        websiteTitle: 'Demo Science Blog',
        url: `https://example.org/posts/${i}`,
        accessDate: '2024-05-01',
      });
      break;
    case 'preprint':
      Object.assign(data, { repository: 'arXiv', archiveID: `arXiv:2401.${String(10000 + i)}` });
      break;
  }
  return data;
}

interface Written {
  version: number;
}

function write(
  core: ServerCore,
  lib: LibraryRow,
  kind: 'item' | 'collection',
  objects: JsonObject[],
): Written {
  // The objects carry no version of a client's earlier read (collections say 0, items say
  // nothing), so the version checks are skipped.
  const out = writeObjects(core.db, core.schema, core.jsonContext, lib, kind, objects, {
    skipVersionChecks: true,
  });
  // Refused objects are reported in the result, so without this check a library with gaps would
  // pass as seeded.
  const failed = Object.values(out.result.failed);
  if (failed.length)
    throw new Error(`demo seed refused: ${failed.map((f) => `${f.key} ${f.message}`).join('; ')}`);
  return { version: out.version };
}

/**
 * size.withFiles counts the attachments that become five-page papers; the others still get a
 * one-page file.
 */
async function fillLibrary(
  core: ServerCore,
  lib: LibraryRow,
  seed: number,
  size: { items: number; withFiles: number },
) {
  const m = new DemoMaker(seed);
  const collections: JsonObject[] = [];
  const top = ['Reading list', 'Thesis', 'Methods', 'Climate', 'Teaching', '项目资料'];
  for (const name of top) collections.push({ key: m.key(), name, parentCollection: false });
  // The numbers are positions in collections, which starts with the six names of top: 1 is Thesis,
  // 2 Methods, 3 Climate. Reordering top would move these children to other parents.
  for (const [parentIndex, name] of [
    [1, 'Chapter 1'],
    [1, 'Chapter 2'],
    [1, 'Chapter 3'],
    [3, 'Oceans'],
    [3, 'Land'],
    [2, 'Statistics'],
  ] as const) {
    collections.push({ key: m.key(), name, parentCollection: collections[parentIndex].key });
  }
  // Position 9 is Oceans, after six top collections (0 to 5) and three chapters (6 to 8). This
  // makes a third level: Climate, Oceans, Sea level.
  collections.push({ key: m.key(), name: 'Sea level', parentCollection: collections[9].key });
  write(
    core,
    lib,
    'collection',
    collections.map((c) => ({ ...c, version: 0 })),
  );
  const collectionKeys = collections.map((c) => c.key as string);

  const parents: JsonObject[] = [];
  for (let i = 0; i < size.items; i++) {
    const data = regularItem(m, i, collectionKeys);
    data.key = m.key();
    data.dateAdded = m.date(i);
    // Three steps on is about 21 hours later, more than the random part can undo, so an item is
    // never modified before it was added.
    data.dateModified = m.date(i + 3);
    // Puts items 59, 119, 179, 239 and 299 of 300 in the trash, and item 59 of 60.
    if (i % 60 === 59) data.deleted = true;
    parents.push(data);
  }
  write(core, lib, 'item', parents);

  const children: JsonObject[] = [];
  const notes: JsonObject[] = [];
  // 300 items give 50 child notes and 60 give 10. The parent is drawn at random, so one item can
  // get several notes and others none.
  for (let i = 0; i < Math.floor(size.items / 6); i++) {
    const parent = parents[m.int(parents.length)];
    notes.push({
      key: m.key(),
      itemType: 'note',
      parentItem: parent.key,
      note: `<h1>Notes on ${String(parent.title).slice(0, 40)}</h1><p>Key point ${i + 1}: the sample is small &amp; the effect is large.</p>`,
      tags: i % 3 === 0 ? [{ tag: 'important' }] : [],
    });
  }
  // Without a parentItem these stay top-level notes, so they can name a collection themselves: the
  // first one, Reading list.
  for (let i = 0; i < 5; i++) {
    notes.push({
      key: m.key(),
      itemType: 'note',
      note: `<p>Standalone note ${i + 1}: ideas for the next project.</p>`,
      collections: [collectionKeys[0]],
    });
  }
  children.push(...notes);

  // Every attachment is a stored file, so each one the app offers for download has a file behind
  // it: the first ones full papers, the others a one-page file.
  const fileAttachments: { key: string; parent: JsonObject; outline: boolean; full: boolean }[] = [];
  // 300 items give 37 attachments and 60 give 7.
  for (let i = 0; i < Math.floor(size.items / 8); i++) {
    // Takes parents 0, 7, 14 and so on, up to 252 of 300. The index stays below the item count, so
    // no parent gets two attachments.
    const parent = parents[(i * 7) % parents.length];
    const key = m.key();
    const full = i < size.withFiles;
    children.push({
      key,
      itemType: 'attachment',
      parentItem: parent.key,
      linkMode: 'imported_file',
      title: full ? 'Full Text PDF' : 'Summary PDF',
      contentType: 'application/pdf',
      filename: `${String(parent.title)
        .slice(0, 30)
        .replace(/[^A-Za-z0-9]+/g, '_')}.pdf`,
    });
    fileAttachments.push({ key, parent, outline: i % 2 === 0, full });
  }
  // The date index continues where the parents' dateAdded stopped (300 for the first child of 300
  // items), so children are added later than the regular items.
  children.forEach((c, i) => {
    c.dateAdded = m.date(size.items + i);
    c.dateModified = m.date(size.items + i + 1);
  });
  write(core, lib, 'item', children);

  // Runs after the children are written, because the loop reads and updates their rows. makePdf
  // takes nothing from m, so the PDFs do not disturb the sequence.
  for (const f of fileAttachments) {
    // A group as first creator has no lastName, so the author falls back to Demo.
    const bytes = Buffer.from(
      await makePdf({
        title: String(f.parent.title),
        sections: f.full ? ['Introduction', 'Related work', 'Method', 'Results', 'Discussion'] : ['Summary'],
        outline: f.full && f.outline,
        author: ((f.parent.creators as JsonObject[])[0]?.lastName as string) ?? 'Demo',
      }),
    );
    const md5 = createHash('md5').update(bytes).digest('hex');
    const filename = String(core.db.object(lib.lib, 'item', f.key)?.data.filename ?? 'file.pdf');
    core.db.putFile(lib.lib, f.key, {
      content: bytes,
      contentType: 'application/pdf',
      filename,
      md5,
      mtime: Date.UTC(2024, 0, 15),
    });
    // The row goes back with its own version and the md5 and mtime just given to putFile, so the
    // item data and the stored file agree.
    const row = core.db.object(lib.lib, 'item', f.key)!;
    core.db.putObject({ ...row, data: { ...row.data, md5, mtime: Date.UTC(2024, 0, 15) } });
  }

  // Full papers come first in the list, and their five pages cover the page indexes 0 to 3 used
  // below. With no full paper, no annotations are written.
  const target = fileAttachments.find((f) => f.full);
  if (target) {
    const annotations: JsonObject[] = [
      {
        annotationType: 'highlight',
        annotationText: 'The method is evaluated on three public data sets',
        annotationColor: '#ffd400',
        pageIndex: 0,
        rects: [[72, 628, 480, 642]],
        top: 150,
      },
      {
        annotationType: 'underline',
        annotationText: 'Results show consistent gains',
        annotationColor: '#2ea8e5',
        pageIndex: 0,
        rects: [[72, 610, 260, 624]],
        top: 168,
      },
      {
        annotationType: 'note',
        annotationComment: 'Check the sample sizes here.',
        annotationColor: '#ff6666',
        pageIndex: 1,
        rects: [[500, 700, 522, 722]],
        top: 70,
      },
      {
        annotationType: 'ink',
        annotationColor: '#5fb236',
        pageIndex: 2,
        paths: [[100, 500, 140, 520, 180, 505, 220, 530]],
        width: 2,
        top: 262,
      },
      {
        annotationType: 'text',
        annotationComment: 'Compare with chapter 2',
        annotationColor: '#a28ae5',
        pageIndex: 3,
        rects: [[320, 400, 520, 430]],
        fontSize: 12,
        top: 362,
      },
    ].map((a, i) => {
      // Separates the geometry, which is stored as one JSON string, from the fields copied as they
      // are; top goes into the sort index only.
      const { pageIndex, rects, paths, width, fontSize, top, ...rest } = a as JsonObject & { top: number };
      const position: JsonObject = { pageIndex };
      if (rects) position.rects = rects;
      if (paths) position.paths = paths;
      if (width) position.width = width;
      if (fontSize) position.fontSize = fontSize;
      // The second annotation (page index 0, i 1, top 168) gets label 1 and sort index
      // 00000|000040|00168; the zero padding makes text order equal number order. The empty
      // comment stands before the spread, so an annotation's own comment replaces it.
      return {
        key: m.key(),
        itemType: 'annotation',
        parentItem: target.key,
        annotationComment: '',
        ...rest,
        annotationPageLabel: String(Number(pageIndex) + 1),
        annotationSortIndex: `${String(pageIndex).padStart(5, '0')}|${String(i * 40).padStart(6, '0')}|${String(top).padStart(5, '0')}`,
        annotationPosition: JSON.stringify(position),
        tags: [],
        dateAdded: m.date(2 * size.items + i),
        dateModified: m.date(2 * size.items + i),
      };
    });
    write(core, lib, 'item', annotations);
  }
}

/**
 * The demo account: user "demo" with a personal library of about three hundred items and the group
 * "Demo Group" with a smaller one, both with collections, notes, PDF attachments and annotations.
 * The same every run; an already seeded data folder is left as it is.
 */
export async function seedDemo(
  core: ServerCore,
  opts: { apiKey?: string; withLibrary?: boolean } = {},
): Promise<DemoAccount> {
  const db = core.db;
  const user = db.userByName('demo') ?? db.createUser('demo', 'Demo User');
  const existing = db.keysOfUser(user.id)[0];
  // A requested key is reused if the database knows it and issued otherwise. With none requested,
  // the user's first key is reused, so repeated starts do not pile up keys.
  const apiKey = opts.apiKey
    ? (db.apiKey(opts.apiKey) ?? core.issueKey(user.id, opts.apiKey)).key
    : (existing ?? core.issueKey(user.id)).key;
  // Takes the user's first group whatever its name, and creates one only when there is none.
  const group =
    db.groupsOfUser(user.id)[0] ??
    db.createGroup({
      name: 'Demo Group',
      ownerId: user.id,
      type: 'PublicClosed',
      description: 'A shared demo library',
    });
  // With withLibrary false the user, key and group still exist afterwards, but their libraries are
  // not filled.
  if (opts.withLibrary !== false) {
    const personal = db.library('user', user.id)!;
    // Version 0 means nothing was written yet, which is what keeps a second run from adding the
    // content again. The seeds 1 and 2 give the two libraries different keys and texts.
    if (personal.version === 0) await fillLibrary(core, personal, 1, { items: 300, withFiles: 6 });
    const shared = db.library('group', group.id)!;
    if (shared.version === 0) await fillLibrary(core, shared, 2, { items: 60, withFiles: 2 });
  }
  return { userId: user.id, username: user.username, apiKey, groupId: group.id };
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import {
  type Annotation,
  AnnotationsCompanion,
  type Collection,
  CollectionsCompanion,
  type Creator,
  CreatorsCompanion,
  type Item,
  type ItemCollection,
  ItemCollectionsCompanion,
  type ItemField,
  ItemFieldsCompanion,
  ItemsCompanion,
  type ItemTag,
  ItemTagsCompanion,
  SyncState,
} from '../database/index';
import { createTestDatabase } from '../database/testing/emissions';
import { extractNoteTitle, ResponseMapper } from '../network/response_mapper';
import { type ClientRig, startClientRig } from '../network/testing/client_rig';
import { type JsonObject, lastModifiedVersion } from '../network/zotero_api';
import { captureLogs } from '../platform/logger';
import { fileAssetReader } from '../schema/asset_reader_node';
import { ItemSchemaService } from '../schema/item_schema_service';
import { schemaUploadFields } from './upload_field_schema';
import { annotationToUploadJson, collectionRowToUploadJson, itemRowToUploadJson } from './upload_objects';

// Failures the tests provoke are logged by the client; keep them off the console.
let quietLogs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  quietLogs = captureLogs();
});
afterAll(() => {
  quietLogs.restore();
});

const lib = { libraryId: 0, libraryType: 'user' };
const at = new Date('2025-02-03T04:05:06Z');
const noteHtml = '<h2>Reading &amp; notes</h2><p>First point<br>second</p>';

/** A small library written as local rows: everything the upload sends, of several kinds. */
async function writeLocalLibrary(db: AppDatabase, libraryId: number) {
  const l = { ...lib, libraryId };
  const item = (
    key: string,
    rawType: string,
    extra: Partial<Parameters<typeof ItemsCompanion.insert>[0]> = {},
  ) =>
    ItemsCompanion.insert({
      key,
      ...l,
      rawType,
      dateAdded: at,
      dateModified: at,
      syncState: SyncState.dirty,
      title: '',
      displayTitle: '',
      ...extra,
    });
  await db.insert(
    db.collections,
    CollectionsCompanion.insert({ key: 'CLAA2345', ...l, name: 'Physics', syncState: SyncState.dirty }),
  );
  await db.insert(
    db.collections,
    CollectionsCompanion.insert({
      key: 'CLBB2345',
      ...l,
      name: 'Radioactivity',
      parentKey: 'CLAA2345',
      syncState: SyncState.dirty,
    }),
  );
  await db.insert(
    db.items,
    item('BKBK2345', 'book', {
      title: 'Radioactive Substances',
      displayTitle: 'Radioactive Substances',
      publisher: 'Chemical News',
    }),
  );
  await db.insert(
    db.items,
    item('ARTI2345', 'journalArticle', {
      title: 'On a new element',
      displayTitle: 'On a new element',
      publicationTitle: 'Comptes rendus',
      trash: true,
    }),
  );
  await db.insert(
    db.items,
    item('NTNT2345', 'note', {
      title: noteHtml,
      displayTitle: extractNoteTitle(noteHtml),
      parentKey: 'BKBK2345',
    }),
  );
  await db.insert(
    db.items,
    item('ATCH2345', 'attachment', {
      title: 'thesis.pdf',
      displayTitle: 'thesis.pdf',
      parentKey: 'BKBK2345',
    }),
  );
  const fields: Array<[string, string, string]> = [
    ['BKBK2345', 'date', '1904'],
    ['BKBK2345', 'place', 'London'],
    ['BKBK2345', 'ISBN', '978-0-00-000000-2'],
    ['BKBK2345', 'extra', 'Thèse de doctorat'],
    ['ARTI2345', 'volume', '127'],
    ['ARTI2345', 'pages', '1215–1217'],
    ['ARTI2345', 'DOI', '10.0000/cr.1898'],
    ['ATCH2345', 'linkMode', 'imported_file'],
    ['ATCH2345', 'contentType', 'application/pdf'],
    ['ATCH2345', 'filename', 'thesis.pdf'],
    ['ATCH2345', 'url', 'https://example.org/thesis.pdf'],
  ];
  for (const [itemKey, fieldKey, value] of fields) {
    await db.insert(db.itemFields, ItemFieldsCompanion.insert({ itemKey, ...l, fieldKey, value }));
  }
  const creators: Array<[string, string, string, string, string, number]> = [
    ['BKBK2345', 'author', 'Marie', 'Curie', '', 0],
    ['BKBK2345', 'editor', '', '', 'Chemical Society', 1],
    ['ARTI2345', 'author', 'Pierre', 'Curie', '', 0],
    ['ARTI2345', 'author', 'Marie', 'Curie', '', 1],
  ];
  for (const [itemKey, creatorType, firstName, lastName, name, orderId] of creators) {
    await db.insert(
      db.creators,
      CreatorsCompanion.insert({ itemKey, ...l, creatorType, firstName, lastName, name, orderId }),
    );
  }
  for (const [itemKey, tagName, type] of [
    ['BKBK2345', 'radium', 0],
    ['BKBK2345', 'Chemistry', 1],
    ['ARTI2345', 'polonium', 0],
  ] as const) {
    await db.insert(db.itemTags, ItemTagsCompanion.insert({ itemKey, ...l, tagName, type }));
  }
  await db.insert(
    db.itemCollections,
    ItemCollectionsCompanion.insert({ itemKey: 'BKBK2345', ...l, collectionKey: 'CLBB2345' }),
  );
  await db.insert(
    db.itemCollections,
    ItemCollectionsCompanion.insert({ itemKey: 'ARTI2345', ...l, collectionKey: 'CLAA2345' }),
  );
  await db.insert(
    db.annotations,
    AnnotationsCompanion.insert({
      key: 'ANNA2345',
      parentKey: 'ATCH2345',
      ...l,
      annotationType: 'highlight',
      annotationText: 'radium',
      annotationComment: 'key claim',
      annotationColor: '#ffd400',
      sortIndex: '00003|001204|00312',
      pageLabel: '4',
      pageIndex: 3,
      rects: '[[72.5,400,300.25,412]]',
      dateAdded: at,
      dateModified: at,
      syncState: SyncState.dirty,
    }),
  );
  await db.insert(
    db.annotations,
    AnnotationsCompanion.insert({
      key: 'ANNB2345',
      parentKey: 'ATCH2345',
      ...l,
      annotationType: 'ink',
      annotationColor: '#2ea8e5',
      sortIndex: '00004|000000|00100',
      pageLabel: '5',
      pageIndex: 4,
      rects: '[]',
      paths: '[[10,10,20,20,30,15]]',
      lineWidth: 2.5,
      dateAdded: at,
      dateModified: at,
      syncState: SyncState.dirty,
    }),
  );
}

type Snapshot = {
  items: Record<string, unknown>[];
  fields: string[];
  creators: string[];
  tags: string[];
  memberships: string[];
  collections: Record<string, unknown>[];
  annotations: Record<string, unknown>[];
};

// What the round trip must keep: everything but the server's own bookkeeping (versions, sync
// state and times, the dates the server stamps, the summary and parsed date it derives).
async function snapshot(db: AppDatabase): Promise<Snapshot> {
  const drop = (json: Record<string, unknown>, names: string[]) => {
    const out = { ...json };
    for (const n of names) delete out[n];
    return out;
  };
  const itemBookkeeping = [
    'libraryId',
    'version',
    'syncState',
    'lastSyncDate',
    'dateAdded',
    'dateModified',
    'creatorSummary',
    'parsedDate',
  ];
  const byKey = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    String(a.key).localeCompare(String(b.key));
  return {
    items: (await db.select(db.items)).map((r: Item) => drop(r.toJson(), itemBookkeeping)).sort(byKey),
    fields: (await db.select(db.itemFields))
      .map((f: ItemField) => `${f.itemKey} ${f.fieldKey}=${f.value}`)
      .sort(),
    creators: (await db.select(db.creators))
      .map(
        (c: Creator) => `${c.itemKey} ${c.orderId} ${c.creatorType} ${c.firstName}|${c.lastName}|${c.name}`,
      )
      .sort(),
    tags: (await db.select(db.itemTags)).map((t: ItemTag) => `${t.itemKey} ${t.tagName} ${t.type}`).sort(),
    memberships: (await db.select(db.itemCollections))
      .map((m: ItemCollection) => `${m.itemKey} ${m.collectionKey}`)
      .sort(),
    collections: (await db.select(db.collections))
      .map((c: Collection) => drop(c.toJson(), ['libraryId', 'version', 'syncState', 'lastSyncDate']))
      .sort(byKey),
    annotations: (await db.select(db.annotations))
      .map((a: Annotation) =>
        drop(a.toJson(), ['libraryId', 'version', 'syncState', 'dateAdded', 'dateModified']),
      )
      .sort(byKey),
  };
}

/** Upload payloads built from the rows, as the upload builds them. */
async function uploadPayloads(db: AppDatabase) {
  const items = await db.select(db.items);
  const fields = await db.select(db.itemFields);
  const creators = await db.select(db.creators);
  const tags = await db.select(db.itemTags);
  const memberships = await db.select(db.itemCollections);
  const itemJson = items.map((item) =>
    itemRowToUploadJson(item, {
      fields: fields.filter((f) => f.itemKey === item.key),
      creators: creators.filter((c) => c.itemKey === item.key),
      tags: tags.filter((t) => t.itemKey === item.key),
      collectionKeys: memberships.filter((m) => m.itemKey === item.key).map((m) => m.collectionKey),
    }),
  );
  return {
    collections: (await db.select(db.collections)).map(collectionRowToUploadJson),
    items: itemJson,
    annotations: (await db.select(db.annotations)).map((a) => annotationToUploadJson(a)),
  };
}

/** Stores downloaded objects the way the download does: upsert rows, replace related rows. */
async function storeDownloaded(
  db: AppDatabase,
  libraryId: number,
  collections: JsonObject[],
  items: JsonObject[],
) {
  for (const c of collections)
    await db.insertOnConflictUpdate(db.collections, ResponseMapper.collectionFromJson(c, libraryId, 'user'));
  for (const object of items) {
    const data = (object.data ?? object) as JsonObject;
    if (data.itemType === 'annotation') {
      const row = ResponseMapper.annotationFromJson(object, libraryId, 'user');
      if (row) await db.insertOnConflictUpdate(db.annotations, row);
      continue;
    }
    const parsed = ResponseMapper.itemFromJson(object, libraryId, 'user');
    await db.insertOnConflictUpdate(db.items, parsed.item);
    for (const f of parsed.fields) await db.insert(db.itemFields, f.toCompanion());
    for (const c of parsed.creators) await db.insert(db.creators, c.toCompanion());
    for (const t of parsed.tags) await db.insert(db.itemTags, t.toCompanion());
    for (const m of parsed.membershipCompanions()) await db.insert(db.itemCollections, m);
  }
}

describe('round trip: row, upload JSON, local library server, download, row', () => {
  let rig: ClientRig;
  let local: AppDatabase;
  let downloaded: AppDatabase;

  beforeAll(async () => {
    rig = await startClientRig();
    local = createTestDatabase();
    downloaded = createTestDatabase();
  });

  afterAll(async () => {
    await local.close();
    await downloaded.close();
    await rig.close();
  });

  it('loses nothing the rows hold', async () => {
    const libraryId = rig.server.userId;
    await writeLocalLibrary(local, libraryId);
    const payloads = await uploadPayloads(local);

    let version = await rig.server.control.libraryVersion(rig.libraryPath);
    for (const [objectType, objects] of [
      ['collections', payloads.collections],
      ['items', payloads.items],
      ['items', payloads.annotations],
    ] as const) {
      const response = await rig.api.submitUpdatesRaw(rig.libraryPath, objects, version, { objectType });
      const result = response.data as { successful: object; failed: object };
      expect(result.failed, JSON.stringify(result.failed)).toEqual({});
      expect(Object.keys(result.successful)).toHaveLength(objects.length);
      version = lastModifiedVersion(response)!;
    }

    const collectionVersions = (await rig.api.objectVersionsRaw(rig.libraryPath, 'collections'))
      .data as Record<string, number>;
    const itemVersions = (await rig.api.objectVersionsRaw(rig.libraryPath, 'items')).data as Record<
      string,
      number
    >;
    const trashVersions = (await rig.api.objectVersionsRaw(rig.libraryPath, 'items/trash')).data as Record<
      string,
      number
    >;
    expect(Object.keys(trashVersions)).toEqual(['ARTI2345']);
    const collections = await rig.api.objects(
      rig.libraryPath,
      'collections',
      Object.keys(collectionVersions),
    );
    const items = [
      ...(await rig.api.objects(rig.libraryPath, 'items', Object.keys(itemVersions))),
      ...(await rig.api.objects(rig.libraryPath, 'items/trash', Object.keys(trashVersions))),
    ];
    await storeDownloaded(downloaded, libraryId, collections, items);

    const before = await snapshot(local);
    const after = await snapshot(downloaded);
    expect(after).toEqual(before);
    expect(before.items).toHaveLength(4);
    expect(before.annotations).toHaveLength(2);
    expect(before.fields).toContain('ATCH2345 linkMode=imported_file');
  });

  it('uploads an item whose row holds a field its type does not have, leaving only that field out', async () => {
    const schema = new ItemSchemaService(fileAssetReader('public'));
    await schema.load();
    const row = {
      key: 'QDDB2345',
      version: 0,
      rawType: 'book',
      parentKey: null,
      trash: false,
      title: 'Odd',
      publisher: null,
      publicationTitle: 'Not a book field',
    };
    const related = {
      fields: [
        { fieldKey: 'date', value: '2001' },
        { fieldKey: 'DOI', value: '10.1/x' },
      ],
    };
    const version = await rig.server.control.libraryVersion(rig.libraryPath);

    const unfiltered = itemRowToUploadJson(row, related, { schema: null });
    const refused = await rig.api.submitUpdatesRaw(rig.libraryPath, [unfiltered], version);
    expect(
      Object.values((refused.data as { failed: Record<string, { code: number }> }).failed),
    ).toMatchObject([{ code: 400 }]);

    const logs = captureLogs();
    let filtered: JsonObject;
    try {
      filtered = itemRowToUploadJson(row, related, { schema: schemaUploadFields(schema) });
    } finally {
      logs.restore();
    }
    expect(logs.text()).toContain('leaving out fields the type does not have: publicationTitle, DOI');
    const accepted = await rig.api.submitUpdatesRaw(
      rig.libraryPath,
      [filtered],
      lastModifiedVersion(refused)!,
    );
    expect((accepted.data as { failed: object }).failed).toEqual({});
    const [stored] = await rig.api.objects(rig.libraryPath, 'items', [row.key]);
    expect(stored.data).toMatchObject({ title: 'Odd', date: '2001' });
  });
});

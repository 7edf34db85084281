/*
 * Runs the import of a search hit from start to end, then reads back the database rows, the
 * attachment folders and the request log, so the returned result is not taken on its word. The
 * first group awaits `importHit` itself; the second sends events to the bloc and polls its state,
 * because there the import runs in the background. Failures come from faults at the PDF's address,
 * from replaced finders and from SQLite triggers that abort one kind of insert. The tests share
 * the rig, whose database and folder are new for each test.
 */
import { describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/database/tables/sync_state';
import { SearchResultItem } from '../../../online_search';
import { OnlineSearchItemImportRequested } from '../bloc/online_search_event';
import { OnlineSearchImportStatus } from '../bloc/online_search_state';
import { onlineSearchRigForFile } from '../testing/online_search_rig';
import { downloadableAddress, HitImporter, pdfFileName } from './hit_import';

/**
 * Apart from `sources` and `srToken`, the rig's members are getters that throw outside a running
 * test, so they have to be read inside the tests and helpers, not at module level.
 */
const rig = onlineSearchRigForFile();
const LIB = 7;

/**
 * The overrides are spread last, so a test can replace a default even with an empty value. Without
 * a `pdfUrl`, the finder has only the DOI and the title to go by.
 */
function hitOf(fields: Partial<ConstructorParameters<typeof SearchResultItem>[0]> = {}): SearchResultItem {
  return new SearchResultItem({
    id: 'crossref:1',
    title: 'Deep Learning: A Review',
    authors: ['Smith, John', 'Curie'],
    year: '2021-03-15',
    publicationTitle: 'Journal of Tests',
    doi: '10.5555/oa.closed',
    volume: '3',
    issue: '',
    abstractText: 'An abstract.',
    itemType: 'journalArticle',
    source: 'crossref',
    ...fields,
  });
}

/** A PDF address at the stand-ins' file host. */
const fileUrl = (path: string) => `${rig.sources.standIns.url}/files/${path}`;

/**
 * Creators are sorted by `orderId` because SQL promises no order without it. Fields become an
 * object by `fieldKey`, so two rows with the same key would show as one.
 */
async function rowsOf(key: string) {
  const { db } = rig.files;
  const where = { libraryId: LIB, libraryType: 'user' };
  return {
    item: await db.selectOne(db.items, { key, ...where }),
    fields: Object.fromEntries(
      (await db.select(db.itemFields, { itemKey: key, ...where })).map((f) => [f.fieldKey, f.value]),
    ),
    creators: (await db.select(db.creators, { itemKey: key, ...where }, { orderBy: ['orderId'] })).map(
      (c) => ({
        creatorType: c.creatorType,
        firstName: c.firstName,
        lastName: c.lastName,
        name: c.name,
        orderId: c.orderId,
      }),
    ),
    collections: (await db.select(db.itemCollections, { itemKey: key, ...where })).map(
      (m) => m.collectionKey,
    ),
    children: await db.select(db.items, { parentKey: key, ...where }),
  };
}

/**
 * Gives null for a missing folder and an empty list for an empty one, so a comparison with a list
 * of names fails in both cases.
 */
async function attachmentFolder(key: string): Promise<string[] | null> {
  const dir = `${rig.files.store.rootDir}/attachments/${LIB}/${key}`;
  if (!(await rig.files.fs.exists(dir))) return null;
  return (await rig.files.fs.listDirectory(dir)).map((e) => e.name);
}

describe('the import of a hit, into real SQLite and files', () => {
  it('writes the parent, its creators, fields and collection, then the PDF and its attachment item', async () => {
    // The writer runs on this same fake clock, so `dateAdded` can be compared for equality instead
    // of within a tolerance.
    const started = rig.clock.now();
    const result = await rig.importer.importHit(
      hitOf({ pdfUrl: fileUrl('paper.pdf') }),
      LIB,
      'user',
      'COLLKEY2',
    );
    expect(result.pdf).toBe('attached');
    const parent = await rowsOf(result.itemKey);
    expect(parent.item).toMatchObject({
      rawType: 'journalArticle',
      title: 'Deep Learning: A Review',
      displayTitle: 'Deep Learning: A Review',
      parsedDate: '2021-03-15',
      publicationTitle: 'Journal of Tests',
      publisher: null,
      parentKey: null,
      syncState: SyncState.dirty,
      version: 0,
    });
    expect(parent.item?.dateAdded.getTime()).toBe(started);
    // Empty values, the title, the type and the container are no field rows.
    expect(parent.fields).toEqual({
      date: '2021-03-15',
      DOI: '10.5555/oa.closed',
      abstractNote: 'An abstract.',
      volume: '3',
    });
    // "Smith, John" is split at the comma; "Curie" has none and goes whole into `lastName`.
    // `parentItemOf` leaves `name` empty and numbers the authors by their place in the list, from
    // 0.
    expect(parent.creators).toEqual([
      { creatorType: 'author', firstName: 'John', lastName: 'Smith', name: '', orderId: 0 },
      { creatorType: 'author', firstName: '', lastName: 'Curie', name: '', orderId: 1 },
    ]);
    expect(parent.collections).toEqual(['COLLKEY2']);

    expect(parent.children).toHaveLength(1);
    const [attachment] = parent.children;
    expect(attachment).toMatchObject({
      key: result.attachmentKey,
      rawType: 'attachment',
      title: 'Deep_Learning_A_Review.pdf',
      parentKey: result.itemKey,
      syncState: SyncState.dirty,
    });
    // The first three fields come from `attachmentItem`. The importer appends `url` with the
    // finder's own text, not the `href` of the parsed address.
    expect((await rowsOf(attachment.key)).fields).toEqual({
      linkMode: 'imported_file',
      contentType: 'application/pdf',
      filename: 'Deep_Learning_A_Review.pdf',
      url: fileUrl('paper.pdf'),
    });
    // The folder carries the attachment's key, not the parent's. Comparing the whole listing also
    // shows that no partial file was left beside the PDF.
    expect(await attachmentFolder(attachment.key)).toEqual(['Deep_Learning_A_Review.pdf']);
    const bytes = await rig.files.fs.readFile(
      `${rig.files.store.rootDir}/attachments/${LIB}/${attachment.key}/Deep_Learning_A_Review.pdf`,
    );
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    // The download went to the file host once (after the finder's check of the address).
    expect(rig.sources.requests('files').map((r) => r.method)).toEqual(['HEAD', 'GET']);
  });

  // An empty type ends as "journalArticle": `parentItemOf` uses `||` there, as `??` would let the
  // empty text through. "2021" has no yyyy-mm-dd in it, so `parsedDate` is empty while the `date`
  // field row keeps the text.
  it('writes the item alone when no PDF is found, and gives a hit without type or authors its defaults', async () => {
    const result = await rig.importer.importHit(
      hitOf({ itemType: '', authors: [], year: '2021', title: 'Closed access' }),
      LIB,
      'user',
      null,
    );
    // The key is made anew on each run, so it is compared with itself; the line pins the other two
    // values and the absence of further ones.
    expect(result).toEqual({ itemKey: result.itemKey, attachmentKey: null, pdf: 'none' });
    const parent = await rowsOf(result.itemKey);
    expect(parent.item).toMatchObject({ rawType: 'journalArticle', parsedDate: '' });
    expect(parent.fields.date).toBe('2021');
    expect(parent.creators).toEqual([]);
    expect(parent.collections).toEqual([]);
    expect(parent.children).toEqual([]);
    // Unpaywall, OpenAlex and Semantic Scholar were asked; nothing was downloaded.
    expect(rig.sources.requests('files')).toEqual([]);
    expect(rig.sources.requests('unpaywall')).toHaveLength(1);
  });

  it('deletes a 20 kB web page served at the PDF address, and still imports the item', async () => {
    // The paragraph has 23 characters, so the page is over 23,000 long and far above
    // `minimumPdfBytes` (1024). Size cannot be the reason to reject it; its first four bytes,
    // "<!DO" instead of "%PDF", are.
    const page = `<!DOCTYPE html><html><body>${'<p>Sign in to read.</p>'.repeat(1000)}</body></html>`;
    expect(page.length).toBeGreaterThan(20_000);
    rig.sources.standIns.addFault({ path: '/files/paper-gate.pdf', status: 200, body: page });
    const result = await rig.importer.importHit(
      hitOf({ pdfUrl: fileUrl('paper-gate.pdf') }),
      LIB,
      'user',
      null,
    );
    // This is `none` and not `notSaved`, which is kept for a file that passed the check but whose
    // rows could not be written.
    expect(result.pdf).toBe('none');
    expect((await rowsOf(result.itemKey)).children).toEqual([]);
    expect(rig.sources.requests('files').map((r) => r.method)).toEqual(['HEAD', 'GET']);
    // The folder of the attachment that was to be went with the file.
    expect(await rig.files.fs.listDirectory(`${rig.files.store.rootDir}/attachments/${LIB}`)).toEqual([]);
  });

  it('names the file of a title without ASCII letters ".pdf"', async () => {
    expect(pdfFileName('深度学习的研究')).toBe('.pdf');
    expect(pdfFileName('  Deep   Learning: A Review ')).toBe('Deep_Learning_A_Review.pdf');
    // Removing the long dash leaves two blanks side by side, "ABC quoted  dash-ok_1", and the run
    // becomes a single "_". Blanks are replaced after the removal for this reason.
    expect(pdfFileName('A/B\\C "quoted" — dash-ok_1')).toBe('ABC_quoted_dash-ok_1.pdf');
    const result = await rig.importer.importHit(
      hitOf({ title: '深度学习的研究', pdfUrl: fileUrl('paper.pdf') }),
      LIB,
      'user',
      null,
    );
    const [attachment] = (await rowsOf(result.itemKey)).children;
    expect(attachment.title).toBe('.pdf');
    // Titles like this all share one file name, yet they do not clash, since each attachment has a
    // folder of its own.
    expect(await attachmentFolder(attachment.key)).toEqual(['.pdf']);
  });

  it.each([
    'ftp://127.0.0.1/paper.pdf',
    'file:///documents/paper.pdf',
    'mailto:someone@example.org',
    'https://',
    'not an address',
    '   ',
  ])('tries no download of %j', async (url) => {
    const tried: string[] = [];
    const importer = new HitImporter({
      writer: rig.writer,
      finder: { findPdf: async () => url },
      transport: {
        // Notes the address before passing the call on, so even a download that fails would be
        // seen.
        downloadPdf: (address, ...rest) => {
          tried.push(address);
          return rig.transport.downloadPdf(address, ...rest);
        },
      },
      fileSystem: rig.files.fs,
    });
    const result = await importer.importHit(hitOf(), LIB, 'user', null);
    expect(result.pdf).toBe('none');
    // A failed download would give `none` as well; the empty list shows that the address was
    // refused before the transport was called.
    expect(tried).toEqual([]);
    expect(downloadableAddress(url)).toBeNull();
  });

  // The parent is committed before the finder is asked, so any error of the finder, here a
  // `TypeError` and not a network failure, must leave the import successful.
  it('imports the item without a PDF when the search for one fails', async () => {
    const importer = new HitImporter({
      writer: rig.writer,
      finder: { findPdf: () => Promise.reject(new TypeError('malformed answer')) },
      transport: rig.transport,
      fileSystem: rig.files.fs,
    });
    const result = await importer.importHit(hitOf(), LIB, 'user', 'COLLKEY2');
    expect(result).toEqual({ itemKey: result.itemKey, attachmentKey: null, pdf: 'none' });
    const parent = await rowsOf(result.itemKey);
    expect(parent.item?.title).toBe('Deep Learning: A Review');
    expect(parent.collections).toEqual(['COLLKEY2']);
  });

  it('says the item came without its PDF when the attachment rows fail, and deletes the file', async () => {
    // The `WHEN` clause lets the parent's insert through and aborts the attachment's, so the first
    // transaction commits and the second fails.
    await rig.files.db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON items WHEN NEW.raw_type = 'attachment' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const result = await rig.importer.importHit(
      hitOf({ pdfUrl: fileUrl('paper.pdf') }),
      LIB,
      'user',
      'COLLKEY2',
    );
    expect(result).toEqual({ itemKey: result.itemKey, attachmentKey: null, pdf: 'notSaved' });
    const parent = await rowsOf(result.itemKey);
    expect(parent.item?.title).toBe('Deep Learning: A Review');
    expect(parent.creators).toHaveLength(2);
    expect(parent.collections).toEqual(['COLLKEY2']);
    expect(parent.children).toEqual([]);
    expect(rig.sources.requests('files').map((r) => r.method)).toEqual(['HEAD', 'GET']);
    // The library's folder is listed because the result carries no attachment key to look for.
    expect(await rig.files.fs.listDirectory(`${rig.files.store.rootDir}/attachments/${LIB}`)).toEqual([]);
  });
});

describe('the import through the state holder', () => {
  // The identity is passed in as text, and the bloc hands back the same text in its state. The
  // default equals what `_resultIdentity` gives for the DOI in `hitOf`.
  const request = (hit: SearchResultItem, identity = 'doi:10.5555/oa.closed') =>
    new OnlineSearchItemImportRequested(hit, identity, LIB, 'user', null);

  it('tracks the hit while it imports, then reports success and starts one sync', async () => {
    rig.sources.standIns.addFault({ path: '/files/paper.pdf', method: 'GET', delayMs: 200, times: 1 });
    rig.bloc.add(request(hitOf({ pdfUrl: fileUrl('paper.pdf') })));
    // Nothing is awaited after `add`, so the bloc has to publish `importing` before `add` returns.
    expect(rig.bloc.state).toMatchObject({
      importStatus: OnlineSearchImportStatus.importing,
      importingResultIdentity: 'doi:10.5555/oa.closed',
      importedResultIdentity: null,
    });
    await expect
      .poll(() => rig.bloc.state.importStatus, { timeout: 10_000 })
      .toBe(OnlineSearchImportStatus.success);
    expect(rig.bloc.state).toMatchObject({
      importingResultIdentity: null,
      importedResultIdentity: 'doi:10.5555/oa.closed',
      importedWithoutPdf: false,
      error: null,
    });
    expect((await rowsOf(rig.bloc.state.importedItemKey ?? '')).children).toHaveLength(1);
    // One sync covers both transactions, the parent's and the attachment's.
    expect(rig.sync.starts).toBe(1);
  });

  it('reports an item whose PDF could not be saved as added without it, not as failed', async () => {
    await rig.files.db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON items WHEN NEW.raw_type = 'attachment' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    rig.bloc.add(request(hitOf({ pdfUrl: fileUrl('paper.pdf') })));
    await expect
      .poll(() => rig.bloc.state.importStatus, { timeout: 10_000 })
      .toBe(OnlineSearchImportStatus.success);
    expect(rig.bloc.state.importedWithoutPdf).toBe(true);
    expect(rig.bloc.state.importedItemKey).not.toBeNull();
    // The parent's rows are dirty even without the PDF, so the sync is still due.
    expect(rig.sync.starts).toBe(1);
  });

  it('fails the import when the parent cannot be written: no row stays, no sync starts', async () => {
    // The hit has two authors, so the write reaches this trigger. With an empty author list it
    // would never fire and the import would succeed.
    await rig.files.db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON creators BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    rig.bloc.add(request(hitOf()));
    await expect
      .poll(() => rig.bloc.state.importStatus, { timeout: 10_000 })
      .toBe(OnlineSearchImportStatus.error);
    expect(rig.bloc.state).toMatchObject({
      importingResultIdentity: null,
      importedResultIdentity: null,
      importedItemKey: null,
    });
    expect(rig.bloc.state.error).toMatch(/disk full/);
    const { db } = rig.files;
    // Read without a filter: the abort has to roll back the item and field rows of the same
    // transaction too.
    expect(await db.select(db.items)).toEqual([]);
    expect(await db.select(db.itemFields)).toEqual([]);
    expect(rig.sync.starts).toBe(0);
  });

  it('imports the same hit twice as two items, and goes on after the screen has gone', async () => {
    rig.bloc.add(request(hitOf()));
    await expect
      .poll(() => rig.bloc.state.importStatus, { timeout: 10_000 })
      .toBe(OnlineSearchImportStatus.success);
    rig.bloc.add(request(hitOf()));
    // The rows are read right after this, so `close` has to wait for the import still running;
    // otherwise the second item would be absent.
    await rig.bloc.close();
    const { db } = rig.files;
    // An equal identity does not stop a second import: each run takes a new key from the writer.
    expect((await db.select(db.items)).map((i) => i.title)).toEqual([
      'Deep Learning: A Review',
      'Deep Learning: A Review',
    ]);
    expect(rig.sync.starts).toBe(2);
  });
});

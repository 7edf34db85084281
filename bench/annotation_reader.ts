/*
 * Provides a shared fixture and a timing floor for measuring annotation writes in the PDF reader.
 * The fixture seeds the table through the dao, then starts the bloc on the same database and hands
 * both back with the seeded rows. The floor function takes that dao and relies on the fixture's
 * attachment key, library 1 and type 'user'. The caller owns the database and the bloc, as nothing
 * here closes them.
 */
import { filter, firstValueFrom } from 'rxjs';
import type { AppDatabase } from '../src/core/database/app_database';
import { AnnotationsDao } from '../src/core/database/daos/annotations_dao';
import { AnnotationsCompanion } from '../src/core/database/tables/annotations';
import { SyncState } from '../src/core/database/tables/sync_state';
import { createTestDatabase, recordEmissions } from '../src/core/database/testing/emissions';
import { MemoryKeyValueStore } from '../src/core/platform/key_value_store_memory';
import { PdfReaderBloc } from '../src/features/pdf_reader/bloc/pdf_reader_bloc';
import { PdfReaderLoadRequested } from '../src/features/pdf_reader/bloc/pdf_reader_events';
import { PdfReaderStatus } from '../src/features/pdf_reader/bloc/pdf_reader_state';

export const onAttachment = 1_000;
const inTable = 20_000;
export const attachment = 'PDFATT22';

/**
 * Pads to seven digits, so 42 gives A0000042 and keys sort as text in index order up to 9,999,999.
 */
export const annotationKey = (i: number) => `A${String(i).padStart(7, '0')}`;

/**
 * The reader's bench setting (sqlite-wasm in memory): 20,000 synced highlights in the table, 1,000
 * of them on the open attachment, and a reader loaded with that attachment's list.
 */
export async function readerOverAnnotations(): Promise<{
  db: AppDatabase;
  dao: AnnotationsDao;
  rows: AnnotationsCompanion[];
  bloc: PdfReaderBloc;
}> {
  const db = createTestDatabase();
  const dao = new AnnotationsDao(db);
  const rows: AnnotationsCompanion[] = [];
  for (let i = 0; i < inTable; i++) {
    // Rows from 1,000 on are spread over 97 other parents, so row 1,000 goes to OTHER030. The row
    // number inside the sort index keeps it distinct where the page repeats: row 301 gets
    // 00001|000301|00000.
    rows.push(
      AnnotationsCompanion.insert({
        key: annotationKey(i),
        parentKey: i < onAttachment ? attachment : `OTHER${String(i % 97).padStart(3, '0')}`,
        libraryId: 1,
        libraryType: 'user',
        annotationType: 'highlight',
        annotationComment: '',
        sortIndex: `${String(i % 300).padStart(5, '0')}|${String(i).padStart(6, '0')}|00000`,
        pageIndex: i % 300,
        rects: '[[72,700,300,712]]',
        version: 3,
        syncState: SyncState.synced,
        dateAdded: new Date(1_700_000_000_000),
        dateModified: new Date(1_700_000_000_000),
      }),
    );
  }
  await dao.upsertAnnotations(rows);
  const bloc = new PdfReaderBloc(
    db,
    { requestSync: () => undefined },
    { preferences: new MemoryKeyValueStore(), analytics: { trackEvent: () => undefined } },
  );
  bloc.add(new PdfReaderLoadRequested(attachment, attachment, 1, 'user', '/a.pdf'));
  // Requires the full count as well as the loaded status, so a loaded state with a partial list
  // does not end the wait. There is no timeout.
  await firstValueFrom(
    bloc.states.pipe(
      filter((s) => s.status === PdfReaderStatus.loaded && s.annotations.length === onAttachment),
    ),
  );
  return { db, dao, rows, bloc };
}

/**
 * The floor of a reader's write: for each record, one upsert until the attachment's watch (settled
 * first) emits the next list, in milliseconds.
 */
export async function upsertFloorMs(
  dao: AnnotationsDao,
  records: readonly AnnotationsCompanion[],
): Promise<number[]> {
  const out: number[] = [];
  for (const record of records) {
    const lists = recordEmissions(dao.watchAnnotations(attachment, 1, 'user'));
    // Takes the watch's initial list, so that the next() after the upsert waits for a later one.
    await lists.next();
    const t0 = performance.now();
    await dao.upsertAnnotations([record]);
    await lists.next();
    out.push(performance.now() - t0);
    lists.dispose();
  }
  return out;
}

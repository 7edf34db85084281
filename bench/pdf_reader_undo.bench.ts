import { filter, firstValueFrom } from 'rxjs';
import { AnnotationsDao } from '../src/core/database/daos/annotations_dao';
import { AnnotationsCompanion } from '../src/core/database/tables/annotations';
import { SyncState } from '../src/core/database/tables/sync_state';
import { createTestDatabase, recordEmissions } from '../src/core/database/testing/emissions';
import { MemoryKeyValueStore } from '../src/core/platform/key_value_store_memory';
import { PdfReaderBloc } from '../src/features/pdf_reader/bloc/pdf_reader_bloc';
import {
  PdfReaderAnnotationCommentUpdated,
  PdfReaderLoadRequested,
  PdfReaderUndoRequested,
} from '../src/features/pdf_reader/bloc/pdf_reader_events';
import { PdfReaderStatus } from '../src/features/pdf_reader/bloc/pdf_reader_state';
import { type BenchFigure, figure, median } from './figure';

// Undo in the reader with 1,000 annotations on the open attachment and 20,000 in the table (sqlite-wasm
// in memory): from the undo of a comment edit until the watched list shows the comment back, beside
// one upsert of one annotation until the same watch emits it.
const onAttachment = 1_000;
const inTable = 20_000;
const runs = 15;
const attachment = 'PDFATT22';

const keyOf = (i: number) => `A${String(i).padStart(7, '0')}`;

export async function run(): Promise<BenchFigure[]> {
  const db = createTestDatabase();
  const dao = new AnnotationsDao(db);
  const rows: AnnotationsCompanion[] = [];
  for (let i = 0; i < inTable; i++) {
    rows.push(
      AnnotationsCompanion.insert({
        key: keyOf(i),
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
  await firstValueFrom(
    bloc.states.pipe(
      filter((s) => s.status === PdfReaderStatus.loaded && s.annotations.length === onAttachment),
    ),
  );
  const commentOf = (key: string) => bloc.state.annotations.find((a) => a.id === key)?.comment;
  const undoMs: number[] = [];
  const floorMs: number[] = [];
  for (let r = 0; r < runs; r++) {
    const key = keyOf(r * 37);
    bloc.add(new PdfReaderAnnotationCommentUpdated(key, `edit ${r}`));
    await firstValueFrom(bloc.states.pipe(filter(() => commentOf(key) === `edit ${r}`)));
    await bloc.settle();
    const t0 = performance.now();
    bloc.add(new PdfReaderUndoRequested());
    await firstValueFrom(bloc.states.pipe(filter(() => commentOf(key) === '')));
    undoMs.push(performance.now() - t0);
    await bloc.settle();
  }
  await bloc.close();
  // The floor, with the reader closed so that its own watch does not run beside it.
  for (let r = 0; r < runs; r++) {
    // One annotation written and the watch's next list, over a watch that has settled.
    const other = r * 37 + 1;
    const lists = recordEmissions(dao.watchAnnotations(attachment, 1, 'user'));
    await lists.next();
    const t1 = performance.now();
    await dao.upsertAnnotations([rows[other].copyWith({ annotationComment: `floor ${r}` })]);
    await lists.next();
    floorMs.push(performance.now() - t1);
    lists.dispose();
  }

  await db.close();
  return [
    figure({
      name: 'pdf_reader_undo_1000_of_20000',
      value: median(undoMs),
      unit: 'ms',
      floor: median(floorMs),
      target: 1.5,
    }),
  ];
}

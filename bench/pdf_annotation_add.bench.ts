import { filter, firstValueFrom } from 'rxjs';
import { AnnotationsDao } from '../src/core/database/daos/annotations_dao';
import '../src/core/database/daos';
import { AnnotationsCompanion } from '../src/core/database/tables/annotations';
import { SyncState } from '../src/core/database/tables/sync_state';
import { createTestDatabase, recordEmissions } from '../src/core/database/testing/emissions';
import { MemoryKeyValueStore } from '../src/core/platform/key_value_store_memory';
import { PdfReaderBloc } from '../src/features/pdf_reader/bloc/pdf_reader_bloc';
import { PdfReaderLoadRequested } from '../src/features/pdf_reader/bloc/pdf_reader_events';
import { type PdfReaderState, PdfReaderStatus } from '../src/features/pdf_reader/bloc/pdf_reader_state';
import { annotationAddedOf, HighlightTool } from '../src/features/pdf_reader/tools/annotation_tool';
import { type BenchFigure, figure, median } from './figure';

// A new annotation in the reader with 1,000 annotations on the open attachment and 20,000 in the
// table (sqlite-wasm in memory): from the end of a highlight drag until the stored row is back in
// the reader's list through the watch, beside one upsert of the same record until the same watch
// emits it.
const onAttachment = 1_000;
const inTable = 20_000;
const runs = 15;
const attachment = 'PDFATT22';
const pageHeight = 792;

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
        annotationText: 'some marked words',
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

  const addMs: number[] = [];
  for (let r = 0; r < runs; r++) {
    const tool = new HighlightTool(0xffffd400, r % 12, pageHeight);
    tool.onPanStart({ x: 72, y: 80 + r });
    tool.onPanUpdate({ x: 200, y: 90 + r });
    tool.onPanUpdate({ x: 300, y: 92 + r });
    const known = new Set(bloc.state.annotations.map((a) => a.id));
    const t0 = performance.now();
    tool.onPanEnd();
    const added = annotationAddedOf(tool, '');
    if (!added) throw new Error('the drag made no annotation');
    bloc.add(added);
    // The reader shows the new annotation at once; the stored row replaces it when the watch emits.
    const newOne = (s: PdfReaderState) => s.annotations.find((a) => !known.has(a.id));
    const shown = newOne(await firstValueFrom(bloc.states.pipe(filter((s) => newOne(s) !== undefined))));
    await firstValueFrom(
      bloc.states.pipe(filter((s) => s.annotations.length === onAttachment + r + 1 && newOne(s) !== shown)),
    );
    addMs.push(performance.now() - t0);
    tool.reset();
    await bloc.settle();
  }
  await bloc.close();

  // The floor, with the reader closed so that its own watch does not run beside it: the same
  // record as the reader writes it, one upsert, and the watch's next list.
  const lists = recordEmissions(dao.watchAnnotations(attachment, 1, 'user'));
  await lists.next();
  const floorMs: number[] = [];
  const stored = await db.select(db.annotations, { parentKey: attachment, syncState: SyncState.dirty });
  for (let r = 0; r < runs; r++) {
    const like = stored[r % stored.length];
    const record = AnnotationsCompanion.insert({
      key: `F${String(r).padStart(7, '0')}`,
      parentKey: attachment,
      libraryId: 1,
      libraryType: 'user',
      annotationType: like.annotationType,
      annotationText: like.annotationText,
      annotationComment: like.annotationComment,
      annotationColor: like.annotationColor,
      sortIndex: like.sortIndex,
      pageIndex: like.pageIndex,
      rects: like.rects,
      authorName: '',
      syncState: SyncState.dirty,
      dateAdded: like.dateAdded,
      dateModified: like.dateModified,
    });
    const t1 = performance.now();
    await dao.upsertAnnotations([record]);
    await lists.next();
    floorMs.push(performance.now() - t1);
  }
  lists.dispose();

  await db.close();
  return [
    figure({
      name: 'pdf_annotation_add_1000_of_20000',
      value: median(addMs),
      unit: 'ms',
      floor: median(floorMs),
      target: 1.5,
    }),
  ];
}

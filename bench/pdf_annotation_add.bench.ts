import { filter, firstValueFrom } from 'rxjs';
import { SyncState } from '../src/core/database/tables/sync_state';
import { Value } from '../src/core/database/tables/value';
import { PdfAnnotationModel } from '../src/features/pdf_reader/annotations/pdf_annotation_model';
import type { PdfReaderState } from '../src/features/pdf_reader/bloc/pdf_reader_state';
import { annotationAddedOf, HighlightTool } from '../src/features/pdf_reader/tools/annotation_tool';
import { attachment, onAttachment, readerOverAnnotations, upsertFloorMs } from './annotation_reader';
import { type BenchFigure, figure, median } from './figure';

// A new annotation in the reader with 1,000 annotations on the open attachment and 20,000 in the
// table (sqlite-wasm in memory): from the end of a highlight drag until the stored row is back in
// the reader's list through the watch, beside one upsert of the same record until the same watch
// emits it.
const runs = 15;
const pageHeight = 792;

export async function run(): Promise<BenchFigure[]> {
  const { db, dao, bloc } = await readerOverAnnotations();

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
  // records as the reader wrote, under other keys.
  const written = await db.select(db.annotations, { parentKey: attachment, syncState: SyncState.dirty });
  const floorMs = await upsertFloorMs(
    dao,
    written.map((like, r) =>
      PdfAnnotationModel.fromRow({ ...like, key: `F${String(r).padStart(7, '0')}` })
        .toRow({ parentKey: attachment, libraryId: 1, libraryType: 'user' }, new Date())
        .copyWith({ pageLabel: Value.absent() }),
    ),
  );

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

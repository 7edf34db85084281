import { filter, firstValueFrom } from 'rxjs';
import {
  PdfReaderAnnotationCommentUpdated,
  PdfReaderUndoRequested,
} from '../src/features/pdf_reader/bloc/pdf_reader_events';
import { annotationKey, readerOverAnnotations, upsertFloorMs } from './annotation_reader';
import { type BenchFigure, figure, median } from './figure';

// Undo in the reader with 1,000 annotations on the open attachment and 20,000 in the table (sqlite-wasm
// in memory): from the undo of a comment edit until the watched list shows the comment back, beside
// one upsert of one annotation until the same watch emits it.
const runs = 15;

export async function run(): Promise<BenchFigure[]> {
  const { db, dao, rows, bloc } = await readerOverAnnotations();
  const commentOf = (key: string) => bloc.state.annotations.find((a) => a.id === key)?.comment;
  const undoMs: number[] = [];
  for (let r = 0; r < runs; r++) {
    const key = annotationKey(r * 37);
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
  // The floor, with the reader closed so that its own watch does not run beside it: one other
  // annotation written.
  const floorMs = await upsertFloorMs(
    dao,
    Array.from({ length: runs }, (_, r) => rows[r * 37 + 1].copyWith({ annotationComment: `floor ${r}` })),
  );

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

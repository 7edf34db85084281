import type { WorkerThreadFactory } from '../platform/worker_thread';
import { browserWorkerThread } from '../platform/worker_thread_browser';

/** Outline analysis workers as module Workers (the address is written here so the bundler finds it). */
export const browserTocWorkers: WorkerThreadFactory = () =>
  browserWorkerThread(
    new Worker(new URL('./pdf_toc_worker_entry_browser.ts', import.meta.url), { type: 'module' }),
  );

import type { WorkerThreadFactory } from '../platform/worker_thread';
import { nodeWorkerThread } from '../platform/worker_thread_node';

/** Outline analysis workers on worker_threads. */
export const nodeTocWorkers: WorkerThreadFactory = () =>
  nodeWorkerThread(new URL('./pdf_toc_worker_entry_node.ts', import.meta.url));

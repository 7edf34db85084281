import type { WorkerThreadFactory } from '../platform/worker_thread';
import { nodeWorkerThread } from '../platform/worker_thread_node';

// The module's own address, taken apart from the entry's name: a web bundler rewrites the form
// `new URL('./x', import.meta.url)` into an address it serves, which a thread cannot load.
const here = import.meta.url;

/** Outline analysis workers on worker_threads. */
export const nodeTocWorkers: WorkerThreadFactory = () =>
  nodeWorkerThread(new URL('./pdf_toc_worker_entry_node.ts', here));

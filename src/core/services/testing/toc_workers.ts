import type { WorkerThread } from '../../platform/worker_thread';
import { type NodeWorkerThread, nodeWorkerThread } from '../../platform/worker_thread_node';
import { nodeTocWorkers } from '../pdf_toc_worker_node';

/** Counts the analysis workers started and keeps them, so a test can see how they ended. */
export function countingWorkers(start: () => NodeWorkerThread = nodeTocWorkers as () => NodeWorkerThread) {
  const started: NodeWorkerThread[] = [];
  return {
    started,
    factory: (): WorkerThread => {
      const w = start();
      started.push(w);
      return w;
    },
  };
}

/** Workers running a script of the test's own instead of the analysis. */
export const scriptWorker = (source: string) => () =>
  nodeWorkerThread(new URL(`data:text/javascript,${encodeURIComponent(source)}`));

/** A worker that takes the message and never answers. */
export const hangingWorker = scriptWorker(
  "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => {});",
);

/** Whether the worker has ended, looked at for a moment. */
export const workerState = (worker: NodeWorkerThread): Promise<'ended' | 'running'> =>
  Promise.race([
    worker.exited.then(() => 'ended' as const),
    new Promise<'running'>((r) => setTimeout(() => r('running'), 100)),
  ]);

import type { WorkerThread } from './worker_thread';

/** A module Worker as a `WorkerThread`; the caller creates it, so the bundler sees its script address. */
export function browserWorkerThread(worker: Worker): WorkerThread {
  return {
    postMessage: (message, transfer) => worker.postMessage(message, [...transfer]),
    onError: (listener) => {
      worker.addEventListener('error', (event) => listener(event.error ?? new Error(event.message)));
      worker.addEventListener('messageerror', () => listener(new Error('A message could not be read')));
    },
    terminate: () => worker.terminate(),
  };
}

import { Worker } from 'node:worker_threads';
import type { WorkerThread } from './worker_thread';

/** A worker_threads worker; `exited` settles with its exit code once the thread has ended. */
export type NodeWorkerThread = WorkerThread & { readonly exited: Promise<number> };

/**
 * Starts a worker_threads worker on a module. A TypeScript module (tests, benches and the local tools
 * run from source) is loaded through tsx's loader, registered inside the new thread first.
 */
export function nodeWorkerThread(entry: URL): NodeWorkerThread {
  const worker = entry.pathname.endsWith('.ts')
    ? new Worker(typeScriptBootstrap(entry), { eval: true })
    : new Worker(entry);
  const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
  return {
    exited,
    postMessage: (message, transfer) =>
      worker.postMessage(message, transfer as unknown as Parameters<Worker['postMessage']>[1]),
    onError: (listener) => {
      worker.on('error', listener);
      worker.on('messageerror', listener);
    },
    terminate: () => {
      void worker.terminate();
    },
  };
}

function typeScriptBootstrap(entry: URL): string {
  const loader = import.meta.resolve('tsx/esm/api');
  // Messages posted before the module has attached its listener wait in the worker's queue.
  return `(async () => {
    const { register } = await import(${JSON.stringify(loader)});
    register();
    await import(${JSON.stringify(entry.href)});
  })();`;
}

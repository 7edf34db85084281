/**
 * A thread of execution that shares no memory with its creator: messages are copied into it, and
 * message ports handed over in `transfer` move with them. The browser runs module Workers, Node
 * worker_threads; each implementation lives in its own file.
 */
export interface WorkerThread {
  postMessage(message: unknown, transfer: readonly Transferable[]): void;
  /** Called when the worker's script fails to load or throws. */
  onError(listener: (error: unknown) => void): void;
  /** Stops the worker at once; nothing it would still post arrives. */
  terminate(): void;
}

/** Starts one new worker running a fixed script. */
export type WorkerThreadFactory = () => WorkerThread;

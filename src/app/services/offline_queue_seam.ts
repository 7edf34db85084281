/** Seam for the persisted offline queue; the stand-in holds nothing until the library sync provides it. */
export interface OfflineSyncQueuePort {
  readonly length: number;
  loadQueue(): Promise<void>;
  clear(): Promise<void> | void;
}

export class EmptyOfflineSyncQueue implements OfflineSyncQueuePort {
  readonly length = 0;
  async loadQueue(): Promise<void> {}
  clear(): void {}
}

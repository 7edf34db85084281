import { RowMappingError } from './errors';

/** Per-row sync state of items, collections and annotations, stored by name. */
export enum SyncState {
  synced = 'synced',
  dirty = 'dirty',
  outdated = 'outdated',
}

const byName = new Map<string, SyncState>(Object.values(SyncState).map((s) => [s, s]));

/** The member whose name is exactly `name` (case-sensitive); anything else fails. */
export function syncStateFromName(name: string): SyncState {
  const state = byName.get(name);
  if (state === undefined) throw new RowMappingError(`"${name}" names no SyncState`);
  return state;
}

/** "SyncState." followed by the member's name. */
export function syncStateText(state: SyncState): string {
  return `SyncState.${state}`;
}

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDatabase } from '../../database/app_database';
import { createTestDatabase } from '../../database/testing/emissions';
import { ScriptedFilePicker } from '../../platform/file_picker';
import { NodeFileSystem } from '../../platform/file_system_node';
import { SafeFilePicker } from '../../platform/safe_file_picker';
import { FileStore } from '../../storage/file_store';

/** What an import test writes into: a file store in a fresh folder, an in-memory database and a picker. */
export type ImportRig = {
  readonly folder: string;
  readonly fs: NodeFileSystem;
  readonly store: FileStore;
  readonly db: AppDatabase;
  /** Installed as the system file picker until `close`. */
  readonly picker: ScriptedFilePicker;
  close(): Promise<void>;
};

export async function startImportRig(name: string): Promise<ImportRig> {
  const folder = await mkdtemp(join(tmpdir(), `${name}-`));
  const fs = new NodeFileSystem(folder);
  const store = new FileStore(fs);
  await store.init();
  const db = createTestDatabase();
  const picker = new ScriptedFilePicker();
  // biome-ignore lint/correctness/useHookAtTopLevel: the platform's picker, not a React hook
  SafeFilePicker.usePicker(picker);
  return {
    folder,
    fs,
    store,
    db,
    picker,
    close: async () => {
      SafeFilePicker.usePicker(null);
      await db.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

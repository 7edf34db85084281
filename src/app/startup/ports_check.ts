import type { AppPreferences } from '../../core/storage/app_preferences';
import type { FileStore } from '../../core/storage/file_store';
import type { ShellFileStore, ShellPreferences } from './ports';

// The shell's ports must stay satisfiable by the real storage modules.
export type PreferencesFit = AppPreferences extends ShellPreferences ? true : never;
export type FileStoreFit = FileStore extends ShellFileStore ? true : never;
export const storageFits: [PreferencesFit, FileStoreFit] = [true, true];

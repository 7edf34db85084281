import { lazyBloc } from '../../app/providers/lazy_blocs';
import type { AppDatabase } from '../../core/database/app_database';
import type { AppPreferences } from '../../core/storage/app_preferences';
import { LibrariesBloc } from './bloc/libraries_bloc';

/** The app-wide libraries list, made on its first lookup. */
export const librariesLazyBloc = lazyBloc(
  LibrariesBloc,
  (s) => new LibrariesBloc(s.database as AppDatabase, s.preferences as unknown as AppPreferences),
);

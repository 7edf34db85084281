import { librariesLazyBloc } from '../../features/libraries/libraries_lazy_bloc';
import type { LazyBlocEntry } from './lazy_blocs';

/**
 * The lazy app-wide state holders, in provider order: the libraries list, the collection
 * tree, the items list, the item details and the attachment downloads. Each feature adds
 * its entry here when it lands, e.g.
 *   lazyBloc(LibrariesBloc, (s) => new LibrariesBloc(s.database, s.preferences)),
 */
export const lazyBlocTable: readonly LazyBlocEntry[] = [librariesLazyBloc];

import { lazyView } from '../../shared/components/lazy_view';

export { LibrariesBloc } from './bloc/libraries_bloc';

// Fetched when the library picker first opens.
export const LibrariesScreen = lazyView(() =>
  import('./view/libraries_screen').then((m) => m.LibrariesScreen),
);

export { LibrariesBloc } from './bloc/libraries_bloc';
export { LibrariesScreen } from './view/libraries_screen';

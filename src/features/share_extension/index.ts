import { lazyView } from '../../shared/components/lazy_view';

export { ShareExtensionBloc, type ShareExtensionPorts } from './bloc/share_extension_bloc';
export {
  type ShareExtensionPagePorts,
  ShareExtensionPortsProvider,
} from './view/share_extension_ports_provider';
// Fetched when something is first shared to the app.
export const ShareExtensionPage = lazyView(() =>
  import('./view/share_extension_screen').then((m) => m.ShareExtensionPage),
);

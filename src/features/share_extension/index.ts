export { ShareExtensionBloc, type ShareExtensionPorts } from './bloc/share_extension_bloc';
export {
  type ShareExtensionPagePorts,
  ShareExtensionPortsProvider,
} from './view/share_extension_ports_provider';
export { ShareExtensionPage, ShareExtensionScreen } from './view/share_extension_screen';

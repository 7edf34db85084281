export { ImageViewerScreen, type ViewerProps } from './view/image_viewer_screen';
export {
  type MediaViewerPorts,
  MediaViewerPortsProvider,
} from './view/media_viewer_ports_provider';
export { VideoPlayerScreen } from './view/video_player_screen';
export {
  type WebViewerContentType,
  WebViewerScreen,
  type WebViewerScreenProps,
} from './view/web_viewer_screen';

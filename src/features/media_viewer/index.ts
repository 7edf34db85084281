/*
 * Entry point of the media viewers: types and the ports provider are exported directly, while each
 * screen sits behind its own dynamic import.
 */
import { lazyView } from '../../shared/components/lazy_view';

export type { ViewerProps } from './view/image_viewer_screen';
export {
  type MediaViewerPorts,
  MediaViewerPortsProvider,
} from './view/media_viewer_ports_provider';
export type { WebViewerContentType, WebViewerScreenProps } from './view/web_viewer_screen';

// Each viewer is fetched when a file first opens in it.
export const ImageViewerScreen = lazyView(() =>
  import('./view/image_viewer_screen').then((m) => m.ImageViewerScreen),
);
/**
 * `then` picks the named export out of the loaded module, as for the other two viewers.
 */
export const VideoPlayerScreen = lazyView(() =>
  import('./view/video_player_screen').then((m) => m.VideoPlayerScreen),
);
export const WebViewerScreen = lazyView(() =>
  import('./view/web_viewer_screen').then((m) => m.WebViewerScreen),
);

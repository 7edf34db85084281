import type { FileSystem } from '../../../core/platform/file_system';
import { portsContext } from '../../../shared/ports/ports_context';

/** What the viewers take from the app: where the local files they show are read. */
export type MediaViewerPorts = {
  readonly fileSystem: Pick<FileSystem, 'readFile'>;
};

const ports = portsContext<MediaViewerPorts>('MediaViewerPorts');
export const MediaViewerPortsProvider = ports.Provider;
export const useMediaViewerPorts = ports.use;

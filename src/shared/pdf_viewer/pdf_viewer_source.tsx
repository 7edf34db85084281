import { createContext, type ReactElement, type ReactNode, useContext, useMemo } from 'react';
import type { PdfEngine, PdfPasswordProvider } from '../../core/pdf/pdf_engine';
import type { PdfViewerController } from '../../core/pdf/pdf_viewer_controller';
import type { FileSystem } from '../../core/platform/file_system';
import { PdfViewer } from './pdf_viewer';
import type { PdfViewerParams } from './pdf_viewer_params';

/** What every viewer in a subtree opens files with. */
export type PdfViewerServices = { readonly engine: PdfEngine; readonly fileSystem: FileSystem };

const ServicesContext = createContext<PdfViewerServices | null>(null);

export function PdfViewerServicesProvider(props: { value: PdfViewerServices; children: ReactNode }) {
  return <ServicesContext.Provider value={props.value}>{props.children}</ServicesContext.Provider>;
}

export function usePdfViewerServices(): PdfViewerServices {
  const value = useContext(ServicesContext);
  if (!value) throw new Error('No PdfViewerServicesProvider above this PDF viewer');
  return value;
}

/** A PDF file of the app's file system. */
export type PdfFile = { readonly path: string; readonly fileSystem: FileSystem };

function FileViewer(props: {
  controller: PdfViewerController;
  file: PdfFile;
  identity: string;
  initialPage: number;
  params: PdfViewerParams;
  passwordProvider: PdfPasswordProvider | null;
}) {
  const { engine } = usePdfViewerServices();
  const { file, identity } = props;
  const source = useMemo(
    () => ({ key: identity, readBytes: () => file.fileSystem.readFile(file.path) }),
    [identity, file.fileSystem, file.path],
  );
  return (
    <PdfViewer
      controller={props.controller}
      engine={engine}
      source={source}
      initialPage={props.initialPage}
      params={props.params}
      passwordProvider={props.passwordProvider}
    />
  );
}

function PathViewer(props: {
  controller: PdfViewerController;
  path: string;
  initialPage: number;
  params: PdfViewerParams;
}) {
  const { fileSystem } = usePdfViewerServices();
  return (
    <FileViewer
      controller={props.controller}
      file={{ path: props.path, fileSystem }}
      identity={props.path}
      initialPage={props.initialPage}
      params={props.params}
      passwordProvider={null}
    />
  );
}

/**
 * The PDF viewer over a file, driven by `controller`, opening at the 1-based `initialPage`. The
 * `key` identifies what it shows: another key replaces the viewer and loads the file again (the
 * file's path when absent). Without a password provider a protected file fails with a password error.
 */
export function buildPdfViewerForFile(
  controller: PdfViewerController,
  file: PdfFile,
  initialPage: number,
  settings: PdfViewerParams,
  key?: string | null,
  passwordProvider?: PdfPasswordProvider | null,
): ReactElement {
  const identity = key ?? file.path;
  return (
    <FileViewer
      key={identity}
      controller={controller}
      file={file}
      identity={identity}
      initialPage={initialPage}
      params={settings}
      passwordProvider={passwordProvider ?? null}
    />
  );
}

/** The viewer over a path of the app's file system, with no key and no password provider. */
export function buildPdfViewerForPath(
  controller: PdfViewerController,
  path: string,
  initialPage: number,
  settings: PdfViewerParams,
): ReactElement {
  return (
    <PathViewer key={path} controller={controller} path={path} initialPage={initialPage} params={settings} />
  );
}

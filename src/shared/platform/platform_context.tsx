/*
 * Hands a view tree its platform interfaces through a React context, so views reach the clipboard
 * or the camera without constructing an implementation. A provider puts one ports object above the
 * views and the hook reads it back. A set of in-memory and recording ports can stand in for the
 * browser ones.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { type BarcodeCamera, InjectedBarcodeCamera } from '../../core/platform/barcode_camera';
import type { Clipboard } from '../../core/platform/clipboard';
import { MemoryClipboard } from '../../core/platform/clipboard';
import type { FilePicker } from '../../core/platform/file_picker';
import { ScriptedFilePicker } from '../../core/platform/file_picker';
import type { UrlOpener } from '../../core/platform/open_url';
import { RecordingUrlOpener } from '../../core/platform/open_url';
import type { ShareSheet } from '../../core/platform/share';
import { RecordingShareSheet } from '../../core/platform/share';

/** The platform interfaces views call directly (the composition root picks the browser ones). */
export type PlatformPorts = {
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  filePicker: FilePicker;
  /** The camera barcode scanner. */
  barcodeCamera: BarcodeCamera;
  /** Hosts whose pages are shown inside the app; others open outside it. */
  inAppPageHosts: readonly string[];
};

/**
 * Each call builds new instances. The overrides are spread last, so they replace the defaults, and
 * a key passed explicitly as undefined does too.
 */
export function memoryPlatformPorts(overrides: Partial<PlatformPorts> = {}): PlatformPorts {
  return {
    urlOpener: new RecordingUrlOpener(),
    clipboard: new MemoryClipboard(),
    shareSheet: new RecordingShareSheet(),
    filePicker: new ScriptedFilePicker(),
    barcodeCamera: new InjectedBarcodeCamera(),
    inAppPageHosts: [],
    ...overrides,
  };
}

/**
 * The null default marks a missing provider, which `usePlatformPorts` turns into an error at the
 * view that asked.
 */
const PlatformContext = createContext<PlatformPorts | null>(null);

export function PlatformPortsProvider(props: { value: PlatformPorts; children: ReactNode }) {
  return <PlatformContext.Provider value={props.value}>{props.children}</PlatformContext.Provider>;
}

export function usePlatformPorts(): PlatformPorts {
  const value = useContext(PlatformContext);
  if (!value) throw new Error('No PlatformPortsProvider above this view');
  return value;
}

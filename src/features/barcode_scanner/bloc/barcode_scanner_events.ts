import type { ScannedItem } from './barcode_scanner_state';

export abstract class BarcodeScannerEvent {}

/** A code the camera read: its raw value. */
export class BarcodeScannerBarcodeDetected extends BarcodeScannerEvent {
  constructor(readonly barcode: string) {
    super();
  }
}

/** Save the previewed item into a library, optionally into a collection and with a local cover. */
export class BarcodeScannerSaveRequested extends BarcodeScannerEvent {
  constructor(
    readonly item: ScannedItem,
    readonly libraryId: number,
    readonly libraryType: string,
    /** Null: the library's root. */
    readonly collectionKey: string | null,
    /** A staged picture chosen on the screen, and its name. */
    readonly coverPath: string | null,
    readonly coverFileName: string | null,
  ) {
    super();
  }
}

export class BarcodeScannerPreviewCleared extends BarcodeScannerEvent {}

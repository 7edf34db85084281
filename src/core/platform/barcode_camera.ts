import { type Observable, Subject } from 'rxjs';

/** The symbologies a scanner looks for, named as the browser's barcode detection names them. */
export enum BarcodeFormat {
  ean13 = 'ean_13',
  ean8 = 'ean_8',
  upcA = 'upc_a',
  upcE = 'upc_e',
  code128 = 'code_128',
  code39 = 'code_39',
  qrCode = 'qr_code',
  dataMatrix = 'data_matrix',
  pdf417 = 'pdf417',
}

/** The nine symbologies of the barcode scanner: book codes, the common linear codes and three 2-D codes. */
export const scannerFormats: readonly BarcodeFormat[] = Object.freeze([
  BarcodeFormat.ean13,
  BarcodeFormat.ean8,
  BarcodeFormat.upcA,
  BarcodeFormat.upcE,
  BarcodeFormat.code128,
  BarcodeFormat.code39,
  BarcodeFormat.qrCode,
  BarcodeFormat.dataMatrix,
  BarcodeFormat.pdf417,
]);

/** One code read from a frame: its raw value as the scanner delivers it, and its symbology. */
export type ScannedCode = { readonly rawValue: string; readonly format: BarcodeFormat };

/** The codes read from one camera frame. */
export type BarcodeCapture = { readonly codes: readonly ScannedCode[] };

export type CameraFacing = 'back' | 'front';

export type BarcodeScannerOptions = {
  /** Only these symbologies are reported. */
  readonly formats: readonly BarcodeFormat[];
  /** The back camera when absent. */
  readonly facing?: CameraFacing;
};

/**
 * Where the camera's picture is shown: an element of the platform's view (a browser element),
 * handed through untouched.
 */
export type CameraView = object;

/**
 * One camera scanner: started on a view it shows the camera's picture there and reports captures;
 * stopped, the camera is released. A screen owns one for as long as it is shown and disposes it
 * when it closes.
 */
export interface BarcodeScannerController {
  /** Opens the camera into the view; fails when the camera cannot be had (no camera, no permission). */
  start(view: CameraView): Promise<void>;
  /** Releases the camera; the controller can be started again. */
  stop(): void;
  /** Stops for good. */
  dispose(): void;
  readonly isRunning: boolean;
  readonly captures: Observable<BarcodeCapture>;
}

/** The platform's camera scanner. */
export interface BarcodeCamera {
  createController(options: BarcodeScannerOptions): BarcodeScannerController;
}

/**
 * The test layer: no camera, and codes injected by the test. A code reaches the started
 * controllers only, in the symbologies they look for, as a real camera would show it.
 */
export class InjectedBarcodeCamera implements BarcodeCamera {
  readonly controllers: InjectedScannerController[] = [];
  /** What `start` fails with, for a camera that cannot be had. */
  startFailure: Error | null = null;

  createController(options: BarcodeScannerOptions): BarcodeScannerController {
    const controller = new InjectedScannerController(options, this);
    this.controllers.push(controller);
    return controller;
  }

  /** Shows the codes to every running controller as one capture; false when none was running. */
  inject(rawValue: string | readonly ScannedCode[], format = BarcodeFormat.ean13): boolean {
    const codes = typeof rawValue === 'string' ? [{ rawValue, format }] : rawValue;
    let seen = false;
    for (const c of this.controllers) seen = c.show(codes) || seen;
    return seen;
  }

  /** Whether any controller holds the camera. */
  get isRunning(): boolean {
    return this.controllers.some((c) => c.isRunning);
  }
}

class InjectedScannerController implements BarcodeScannerController {
  private readonly subject = new Subject<BarcodeCapture>();
  private running = false;
  private disposed = false;

  constructor(
    readonly options: BarcodeScannerOptions,
    private readonly camera: InjectedBarcodeCamera,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get captures(): Observable<BarcodeCapture> {
    return this.subject.asObservable();
  }

  async start(_view: CameraView): Promise<void> {
    if (this.disposed) throw new Error('The scanner was disposed');
    if (this.camera.startFailure) throw this.camera.startFailure;
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  dispose(): void {
    this.running = false;
    this.disposed = true;
    this.subject.complete();
  }

  show(codes: readonly ScannedCode[]): boolean {
    if (!this.running) return false;
    const wanted = codes.filter((c) => this.options.formats.includes(c.format));
    if (wanted.length > 0) this.subject.next({ codes: wanted });
    return true;
  }
}

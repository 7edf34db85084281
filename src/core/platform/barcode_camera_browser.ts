/*
 * Opens the device camera into a video element and publishes the codes found in its frames.
 * Starting a controller gets a media stream, shows it, picks a frame reader (native detection or
 * ZXing) and then runs a timer loop that reads one frame at a time. Opening, loading and decoding
 * are asynchronous, so a run number shared by `start`, `stop` and the loop tells late results that
 * their session is over. Stopping releases the camera but keeps the reader for the next start,
 * while disposing also completes the captures stream.
 */
import { type Observable, Subject } from 'rxjs';
import type {
  BarcodeCamera,
  BarcodeCapture,
  BarcodeFormat,
  BarcodeScannerController,
  BarcodeScannerOptions,
  CameraView,
  ScannedCode,
} from './barcode_camera';
import { Logger } from './logger';

const log = new Logger('BarcodeCamera');
/** How often a frame of the camera's picture is searched for codes. */
const frameIntervalMs = 150;

/** The browser's barcode detection, where it has one (not in every browser's type library yet). */
type DetectedBarcode = { readonly rawValue: string; readonly format: string };
type BarcodeDetectorClass = {
  new (options: { formats: string[] }): { detect(source: HTMLVideoElement): Promise<DetectedBarcode[]> };
  getSupportedFormats(): Promise<string[]>;
};

/**
 * The camera scanner of a browser: the camera's picture in a video element of the view, searched a
 * few times a second by the browser's own barcode detection where it has it for the symbologies
 * asked, else by ZXing (its browser layer turns the frame into a bitmap, the app's decoder reads it).
 * ZXing is fetched only where it is needed.
 */
export class BrowserBarcodeCamera implements BarcodeCamera {
  constructor(private readonly win: Window = window) {}

  createController(options: BarcodeScannerOptions): BarcodeScannerController {
    return new BrowserScannerController(options, this.win);
  }
}

type FrameReader = (video: HTMLVideoElement) => Promise<readonly ScannedCode[]>;

class BrowserScannerController implements BarcodeScannerController {
  private readonly subject = new Subject<BarcodeCapture>();
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Number of the current session, raised by each `stop`. Asynchronous work remembers the value it
   * began with and gives up once the two differ.
   */
  private run = 0;
  private disposed = false;
  /**
   * Kept as a promise across restarts, so the detector or decoder is set up once per controller.
   */
  private reader: Promise<FrameReader> | null = null;

  constructor(
    private readonly options: BarcodeScannerOptions,
    private readonly win: Window,
  ) {}

  get isRunning(): boolean {
    return this.stream !== null;
  }

  get captures(): Observable<BarcodeCapture> {
    return this.subject.asObservable();
  }

  async start(view: CameraView): Promise<void> {
    if (this.disposed) throw new Error('The scanner was disposed');
    // Ends an earlier session first, releasing its stream. The run number must be read after this,
    // because `stop` changes it.
    this.stop();
    const run = this.run;
    const media = this.win.navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('This browser gives no camera to the page');
    const stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: this.options.facing === 'front' ? 'user' : 'environment' } },
    });
    // At this point the stream is not yet in `this.stream`, so `stop` could not have released it;
    // its tracks have to be stopped here or the camera would stay on.
    if (run !== this.run) {
      // Stopped while the camera was opening.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const video = this.win.document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    video.srcObject = stream;
    (view as HTMLElement).replaceChildren(video);
    this.video = video;
    // A rejected `play` does not fail the start; the loop skips frames until the video has a
    // picture.
    await video.play().catch(() => undefined);
    let read: FrameReader;
    try {
      this.reader ??= this.frameReader();
      read = await this.reader;
    } catch (e) {
      // Forgets the failed promise, otherwise each later start would get the same rejection
      // instead of trying to load again.
      this.reader = null;
      this.stop();
      throw e;
    }
    // The next timeout is set only after the current read has finished, so a slow decode delays
    // the next frame instead of overlapping it. A frame that takes 400 ms to read is followed by
    // the 150 ms pause.
    const tick = async () => {
      if (run !== this.run) return;
      // From `readyState` 2 on, the video has data for the current frame; before that there is
      // nothing to search.
      if (video.readyState >= 2 && video.videoWidth > 0) {
        try {
          const codes = await read(video);
          // The run is compared again because `stop` may have been called during the read; its
          // codes are then dropped.
          if (codes.length > 0 && run === this.run) this.subject.next({ codes });
        } catch (e) {
          log.warning('a frame could not be read: ', e);
        }
      }
      if (run === this.run) this.timer = setTimeout(tick, frameIntervalMs);
    };
    this.timer = setTimeout(tick, frameIntervalMs);
  }

  stop(): void {
    // Comes into effect even when no camera is open yet, which is how a `start` still waiting for
    // permission learns that it was cancelled.
    this.run++;
    clearTimeout(this.timer);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
      this.video = null;
    }
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.subject.complete();
  }

  private async frameReader(): Promise<FrameReader> {
    const wanted = this.options.formats;
    const Detector = (this.win as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (Detector) {
      // A failed query counts as no supported formats, which leads on to the ZXing reader.
      const supported = await Detector.getSupportedFormats().catch(() => [] as string[]);
      const formats = wanted.filter((f) => supported.includes(f));
      if (formats.length > 0) {
        const detector = new Detector({ formats });
        return async (video) =>
          (await detector.detect(video))
            .filter((b) => b.rawValue !== '' && formats.includes(b.format as BarcodeFormat))
            .map((b) => ({ rawValue: b.rawValue, format: b.format as BarcodeFormat }));
      }
    }
    const [{ BrowserCodeReader }, { ZxingFrameDecoder }] = await Promise.all([
      import('@zxing/browser'),
      import('./barcode_decoder_zxing'),
    ]);
    const decoder = new ZxingFrameDecoder(wanted);
    const canvas = this.win.document.createElement('canvas');
    // Each frame's pixels are read back, and this hint lets the browser optimise the canvas for
    // that.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('The browser gives no canvas to read frames with');
    return async (video) => {
      // Sized anew for each frame so that the canvas follows a change in the video's dimensions,
      // such as after turning the device.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
      return decoder.decodeBitmap(BrowserCodeReader.createBinaryBitmapFromCanvas(canvas)).codes;
    };
  }
}

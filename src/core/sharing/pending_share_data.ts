import { type Observable, Subject } from 'rxjs';

/** Content shared into the app: one text or link, and the paths of shared files. */
export type SharedContent = { readonly text: string; readonly filePaths: readonly string[] };

/**
 * The process-wide holder of content shared into the app. The share intake fills it when
 * content arrives (at launch or while the app runs); the dashboard takes it from here and
 * clears it once it has handed it to a page that shows it.
 */
export class PendingShareData {
  static readonly instance = new PendingShareData();

  private _text = '';
  private _filePaths: readonly string[] = [];
  private readonly received = new Subject<void>();

  get text(): string {
    return this._text;
  }

  get filePaths(): readonly string[] {
    return this._filePaths;
  }

  /** True when a text is held or a file path is. */
  get hasPendingData(): boolean {
    return this._text !== '' || this._filePaths.length > 0;
  }

  /** Replaces what is held and tells the listeners that shared content arrived. */
  receive(content: SharedContent): void {
    this._text = content.text;
    this._filePaths = Object.freeze([...content.filePaths]);
    this.received.next();
  }

  /** Fires after every `receive`, so a running screen can take content shared while it is shown. */
  get receivedStream(): Observable<void> {
    return this.received.asObservable();
  }

  clear(): void {
    this._text = '';
    this._filePaths = Object.freeze([]);
  }
}

import { AnalyticsService } from '../../../core/analytics/analytics_service';
import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import type { NewItemWriter } from '../../../core/services/new_item_writer';
import type { SyncScheduler } from '../../../core/sync/sync_scheduler';
import { SyncScope, SyncType } from '../../../core/sync/sync_types';
import { IdentifierType } from '../../../online_search/services/identifier_type';
import type { TranslatedItem } from '../../../online_search/services/translated_item';
import type { DocumentPickerService } from '../../document_picker';
import {
  BarcodeScannerBarcodeDetected,
  type BarcodeScannerEvent,
  BarcodeScannerPreviewCleared,
  BarcodeScannerSaveRequested,
} from './barcode_scanner_events';
import {
  BarcodeScannerState,
  BarcodeScannerStatus,
  barcodeNotFound,
  barcodeSaveFailed,
  ScannedItem,
} from './barcode_scanner_state';

/** What the scanner works with: the identifier lookup, the writer of new items, the cover's attach and the sync. */
export type BarcodeScannerPorts = {
  readonly translator: { lookup(input: string, type: IdentifierType): Promise<TranslatedItem | null> };
  readonly writer: Pick<NewItemWriter, 'write' | 'newKey'>;
  readonly documentPicker: Pick<DocumentPickerService, 'attachFileFromPath'>;
  readonly syncScheduler: Pick<SyncScheduler, 'requestSync'>;
  /** The app's usage events (the process-wide service when absent). */
  readonly analytics?: Pick<AnalyticsService, 'trackEvent'>;
};

const isbnPattern = /^\d{10}(\d{3})?$/;
const doiPattern = /^10\.\d{4,9}\/.+/;
const doiResolverPrefix = 'https://doi.org/';

/** Which lookup a scanned code goes to, and with what text: the bare digits of an ISBN, a DOI as read. */
export function scannedLookup(barcode: string): { input: string; type: IdentifierType } {
  const trimmed = barcode.trim();
  const digits = trimmed.replace(/[-\s]/g, '');
  if (isbnPattern.test(digits)) return { input: digits, type: IdentifierType.isbn };
  const lower = trimmed.toLowerCase();
  if (doiPattern.test(lower) || lower.startsWith('doi:') || lower.startsWith(doiResolverPrefix)) {
    return { input: trimmed, type: IdentifierType.doi };
  }
  return { input: trimmed, type: IdentifierType.unknown };
}

/**
 * The sortable date of a record's date text: a full "YYYY-MM-DD" as it stands, a year and month
 * as that month's first day, a lone year as its first of January; the empty text otherwise.
 */
export function parsedDateOf(text: string | null | undefined): string {
  const value = (text ?? '').trim();
  const full = /\d{4}-\d{2}-\d{2}/.exec(value);
  if (full) return full[0];
  const month = /\b(\d{4})-(\d{2})\b/.exec(value);
  if (month) return `${month[1]}-${month[2]}-01`;
  const year = /\b(\d{4})\b/.exec(value);
  if (year) return `${year[1]}-01-01`;
  return '';
}

/** The first creator's last name (else its display name), with " et al." when there are more; null for none. */
export function creatorSummaryOf(item: Pick<ScannedItem, 'creators'>): string | null {
  const [first] = item.creators;
  if (!first) return null;
  const name = first.lastName.trim() !== '' ? first.lastName.trim() : first.displayName.trim();
  if (name === '') return null;
  return item.creators.length > 1 ? `${name} et al.` : name;
}

/**
 * The barcode scanner's state holder, one per visit of the screen: each new code is looked up
 * (an ISBN, a DOI, or nothing), the record found waits as the preview, and a save writes it as a
 * new item of the personal library, dirty, with its fields, creators and collection membership in
 * one transaction; a chosen cover is attached to it after, and a sync of the library is asked for.
 * Events run as they arrive, so a save may still run while the next code is looked up.
 */
export class BarcodeScannerBloc extends Bloc<BarcodeScannerEvent, BarcodeScannerState> {
  private readonly analytics: Pick<AnalyticsService, 'trackEvent'>;

  constructor(private readonly ports: BarcodeScannerPorts) {
    super(new BarcodeScannerState(), { name: 'BarcodeScannerBloc' });
    this.analytics = ports.analytics ?? AnalyticsService.instance;
    this.on(BarcodeScannerBarcodeDetected, (e, emit) => this._onBarcodeDetected(e, emit));
    this.on(BarcodeScannerSaveRequested, (e, emit) => this._onSaveRequested(e, emit));
    this.on(BarcodeScannerPreviewCleared, (_, emit) => this._onPreviewCleared(emit));
  }

  private async _onBarcodeDetected(
    e: BarcodeScannerBarcodeDetected,
    emit: Emitter<BarcodeScannerState>,
  ): Promise<void> {
    if (this.state.scannedBarcodes.includes(e.barcode)) return;
    const { input, type } = scannedLookup(e.barcode);
    emit(this.state.copyWith({ status: BarcodeScannerStatus.lookingUp, clearError: true }));
    const result = await this.ports.translator.lookup(input, type);
    if (!result || result.title.trim() === '') {
      emit(this.state.copyWith({ status: BarcodeScannerStatus.error, error: barcodeNotFound }));
      return;
    }
    const item = new ScannedItem(e.barcode, result);
    void this.analytics.trackEvent('scan_barcode', { success: true, item_type: item.itemType });
    emit(
      this.state.copyWith({
        scannedBarcodes: [...this.state.scannedBarcodes, e.barcode],
        items: [...this.state.items, item],
        status: BarcodeScannerStatus.ready,
        preview: item,
        clearError: true,
      }),
    );
  }

  private async _onSaveRequested(
    e: BarcodeScannerSaveRequested,
    emit: Emitter<BarcodeScannerState>,
  ): Promise<void> {
    emit(
      this.state.copyWith({
        status: BarcodeScannerStatus.saving,
        clearError: true,
        clearLastSavedItemKey: true,
      }),
    );
    const library = { libraryId: e.libraryId, libraryType: 'user' };
    let key: string;
    try {
      const item = e.item;
      key = this.ports.writer.newKey();
      const fields = item.fields;
      await this.ports.writer.write(library, [
        {
          key,
          itemType: item.itemType === 'software' ? 'computerProgram' : item.itemType,
          title: item.title,
          creatorSummary: creatorSummaryOf(item),
          parsedDate: parsedDateOf(Object.hasOwn(fields, 'date') ? fields.date : fields.year),
          publisher: Object.hasOwn(fields, 'publisher') ? fields.publisher : null,
          publicationTitle: Object.hasOwn(fields, 'publicationTitle') ? fields.publicationTitle : null,
          fields: Object.entries(fields).filter(([, value]) => value.trim() !== ''),
          creators: item.creators.map((c, orderId) => ({
            creatorType: c.creatorType,
            firstName: c.firstName,
            lastName: c.lastName,
            orderId,
          })),
          collectionKeys: e.collectionKey ? [e.collectionKey] : [],
        },
      ]);
    } catch (error) {
      this.log.warning('the scanned item could not be saved: ', error);
      emit(this.state.copyWith({ status: BarcodeScannerStatus.error, error: barcodeSaveFailed }));
      return;
    }
    if (e.coverPath && e.coverPath.trim() !== '') {
      const name = (e.coverFileName ?? '').trim();
      try {
        await this.ports.documentPicker.attachFileFromPath(
          name === '' ? 'cover.jpg' : name,
          e.libraryId,
          key,
          e.coverPath,
        );
      } catch (error) {
        // The book is saved without its cover.
        this.log.warning('the cover could not be attached: ', error);
      }
    }
    this.ports.syncScheduler.requestSync({
      type: SyncType.normal,
      scopes: [new SyncScope(e.libraryId, 'user')],
    });
    void this.analytics.trackEvent('barcode_save_item');
    emit(
      this.state.copyWith({
        status: BarcodeScannerStatus.saved,
        lastSavedItemKey: key,
        clearPreview: true,
      }),
    );
  }

  private _onPreviewCleared(emit: Emitter<BarcodeScannerState>): void {
    emit(this.state.copyWith({ clearPreview: true }));
  }
}

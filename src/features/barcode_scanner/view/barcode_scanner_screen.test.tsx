// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BarcodeFormat, InjectedBarcodeCamera } from '../../../core/platform/barcode_camera';
import { pickedFileOf } from '../../../core/platform/file_picker';
import { fileAssetReader } from '../../../core/schema/asset_reader_node';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import { NewItemWriter } from '../../../core/services/new_item_writer';
import { type ImportRig, startImportRig } from '../../../core/services/testing/import_rig';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import type { IdentifierType } from '../../../online_search/services/identifier_type';
import { TranslatedCreator, TranslatedItem } from '../../../online_search/services/translated_item';
import { memoryPlatformPorts, PlatformPortsProvider } from '../../../shared/platform/platform_context';
import { DocumentPickerService } from '../../document_picker';
import { BarcodeScannerPortsProvider } from './barcode_scanner_ports_provider';
import { BarcodeScannerPage } from './barcode_scanner_screen';

/**
 * Schema loading reads from disk, so one instance is loaded before the first test and shared by
 * them all. The mutable fixtures below it are rebuilt for each test instead.
 */
const schema = new ItemSchemaService(fileAssetReader('public'));
beforeAll(() => schema.load());
let rig: ImportRig;
let camera: InjectedBarcodeCamera;
let asked: string[];
let syncs: number;
let closed: number;

// Each test gets its own database, file store and camera, and counters back at zero, so exact
// checks such as one staged file or one sync don't depend on test order.
beforeEach(async () => {
  rig = await startImportRig('barcode-screen');
  camera = new InjectedBarcodeCamera();
  asked = [];
  syncs = 0;
  closed = 0;
});
afterEach(async () => {
  // Unmount before closing the rig: the rendered page holds the rig's database and store, and must
  // not outlive them.
  cleanup();
  await rig.close();
});

/**
 * The date has a one-digit month on purpose. The dialog's year is its first four digits, "2004",
 * while `parsedDateOf` finds neither a full date nor a two-digit month in "2004-2" and falls back
 * to "2004-01-01". The cover's url is a loopback one, so a request for it stays on this machine.
 */
const book = new TranslatedItem({
  itemType: 'book',
  title: 'Structure and Interpretation',
  creators: [
    new TranslatedCreator({ firstName: 'Harold', lastName: 'Abelson', creatorType: 'author' }),
    new TranslatedCreator({ firstName: 'Zongyan', lastName: 'Qiu', creatorType: 'translator' }),
  ],
  fields: [
    ['ISBN', '9787111123456'],
    ['publisher', 'China Machine Press'],
    ['date', '2004-2'],
    ['numPages', '492'],
    ['price', '45.00'],
    ['url', 'http://127.0.0.1:1/cover.svg'],
    ['abstractNote', 'A classic.'],
  ],
});

/**
 * An omitted `userId` means user 42, while an explicit null means signed out. That is why the
 * value is compared with undefined below: `??` would turn null into 42 as well.
 */
function show(
  options: { userId?: number | null; language?: typeof AppLocalizationsEn; writer?: NewItemWriter } = {},
) {
  const translator = {
    // Records the text after `scannedLookup` has normalised it, not the raw code. Any input but
    // the one ISBN gives null, which the bloc turns into its not-found error.
    lookup: async (input: string, _type: IdentifierType) => {
      asked.push(input);
      return input === '9787111123456' ? book : null;
    },
  };
  render(
    <LocalizationsProvider value={options.language ?? AppLocalizationsEn}>
      <PlatformPortsProvider value={memoryPlatformPorts({ barcodeCamera: camera })}>
        <BarcodeScannerPortsProvider
          value={{
            database: rig.db,
            preferences: { userId: options.userId === undefined ? 42 : options.userId },
            fileStore: rig.store,
            schema,
            translator,
            writer: options.writer ?? new NewItemWriter(rig.db, rig.store),
            documentPicker: new DocumentPickerService(rig.store, rig.db),
            syncScheduler: {
              requestSync: () => {
                syncs++;
                return true;
              },
            },
            analytics: { trackEvent: async () => {} },
          }}
        >
          <BarcodeScannerPage onClose={() => closed++} />
        </BarcodeScannerPortsProvider>
      </PlatformPortsProvider>
    </LocalizationsProvider>,
  );
}

/** Shows a code to the camera once it runs. */
async function scanned(code: string) {
  // The page stops the camera while its dialog is open, so a second scan in one test has to wait
  // for the restart. `act` then lets the state updates set off by the code settle.
  await waitFor(() => expect(camera.isRunning).toBe(true));
  await act(async () => {
    camera.inject(code, BarcodeFormat.ean13);
  });
}

/**
 * A function, so each call looks at the current DOM. The query form gives null when the dialog is
 * absent, where the get form would throw.
 */
const dialog = () => screen.queryByTestId('barcode-save-dialog');

describe('BarcodeScannerScreen', () => {
  it('opens the dialog once for a found book, with its rows, and saves it into the personal library', async () => {
    show();
    expect(screen.getByText('Scan a barcode to look up items')).toBeTruthy();
    // The hyphens are stripped before the lookup, leaving 13 digits that match the ISBN pattern.
    await scanned('978-7-111-12345-6');
    await waitFor(() => expect(dialog()).not.toBeNull());
    // The camera is released while the dialog is open, and its view is gone.
    expect(camera.isRunning).toBe(false);
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(screen.getByText('Structure and Interpretation')).toBeTruthy();
    expect(screen.getByText('Abelson, Harold')).toBeTruthy();
    const lines = screen.getAllByTestId('barcode-meta-line').map((l) => l.textContent);
    expect(lines).toEqual([
      'Translator:Qiu, Zongyan',
      'Publisher:China Machine Press',
      'Year:2004',
      'Date:2004-2',
      '# of Pages:492',
      'Price:45.00',
      'ISBN:9787111123456',
    ]);
    expect(screen.getByTestId('barcode-target-label').textContent).toBe('My Library (Root)');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Successfully added to library')).toBeTruthy();
    expect(dialog()).toBeNull();
    // The save goes to the library whose id is the signed-in user's, here the default 42.
    const [row] = await rig.db.select(rig.db.items, { libraryId: 42, libraryType: 'user' });
    expect(row).toMatchObject({ rawType: 'book', title: 'Structure and Interpretation' });
    // The bloc asks for the sync before it emits the saved state, so the count is final once the
    // success text shows.
    expect(syncs).toBe(1);

    // The same code again in this visit does nothing, and the camera stays on.
    await scanned('978-7-111-12345-6');
    // Still one lookup: the bloc compares the raw code, hyphens included, with those already found
    // in this visit, and returns before asking again.
    expect(asked).toEqual(['9787111123456']);
    expect(camera.isRunning).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('says "No results found" for a code not found, and scans again', async () => {
    show({ language: AppLocalizationsZh });
    // Ten digits are enough to count as an ISBN, as no check digit is verified, so this code does
    // reach the lookup and gets null.
    await scanned('0000000000');
    expect(await screen.findByText('未找到结果')).toBeTruthy();
    await waitFor(() => expect(camera.isRunning).toBe(true));
    expect(dialog()).toBeNull();
  });

  it('says "Failed to save" when the save fails', async () => {
    const writer = new NewItemWriter(rig.db, rig.store);
    // Only `write` is replaced on this instance; `newKey` still works, so the failure comes from
    // the write itself and ends the save before any cover or sync.
    writer.write = async () => {
      throw new Error('disk full');
    };
    show({ writer });
    await scanned('9787111123456');
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Failed to save')).toBeTruthy();
    // Both failures share the error status and differ only in the error value, so the wrong text
    // must be ruled out too.
    expect(screen.queryByText('No results found')).toBeNull();
  });

  it('opens no dialog without a signed-in user, and scans on', async () => {
    show({ userId: null });
    await scanned('9787111123456');
    // Wait for the lookup first; the camera is already running when the code is injected, so the
    // next check alone could pass too early.
    await waitFor(() => expect(asked).toHaveLength(1));
    await waitFor(() => expect(camera.isRunning).toBe(true));
    expect(dialog()).toBeNull();
  });

  it('stages a chosen cover, shows it in the dialog and attaches it to the saved book', async () => {
    rig.picker.willReturn([pickedFileOf('front.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]))]);
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Choose local image' }));
    // The picture must be staged before the scan, since the save request carries the staged path.
    await waitFor(async () =>
      expect(await rig.fs.listDirectory(await rig.store.stagingDir())).toHaveLength(1),
    );
    await scanned('9787111123456');
    // A blob source shows that the chosen picture is displayed in place of the record's own url.
    await waitFor(() =>
      expect((screen.getByTestId('barcode-cover') as HTMLImageElement).src).toMatch(/^blob:/),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Successfully added to library');
    // Attachments live in the same table as books, so the type filter picks out the parent whose
    // key the cover's row must carry.
    const [bookRow] = await rig.db.select(rig.db.items, { rawType: 'book' });
    await waitFor(async () =>
      expect(await rig.db.select(rig.db.items, { parentKey: bookRow.key })).toMatchObject([
        { rawType: 'attachment', title: 'front.png' },
      ]),
    );
  });

  it('tells when a picked image cannot be read, and releases the camera when it closes', async () => {
    // With no path, the bytes are the only way to the picture, and reading them rejects.
    rig.picker.willReturn([
      { name: 'broken.png', size: 1, path: null, readBytes: () => Promise.reject(new Error('gone')) },
    ]);
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Choose local image' }));
    expect(await screen.findByText('Failed to load image')).toBeTruthy();
    // Makes sure the camera is on again, otherwise the release check at the end would prove
    // nothing.
    await waitFor(() => expect(camera.isRunning).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(closed).toBe(1);
    // `onClose` only counts here, so the page stays mounted after Done; unmounting it is what must
    // stop the camera and dispose of its controllers.
    cleanup();
    expect(camera.isRunning).toBe(false);
    expect(camera.controllers.every((c) => c.isDisposed)).toBe(true);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NewItemWriter } from '../../../core/services/new_item_writer';
import { type ImportRig, startImportRig } from '../../../core/services/testing/import_rig';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { TranslatedItem } from '../../../online_search/services/translated_item';
import { DocumentPickerService } from '../../document_picker';
import { ShareExtensionPortsProvider } from './share_extension_ports_provider';
import { displayItemType, ShareExtensionPage } from './share_extension_screen';

let rig: ImportRig;
/**
 * Counts the onClose calls of one test; it is set back to zero before each, so an earlier test's
 * close cannot satisfy a later check.
 */
let closed: number;
beforeEach(async () => {
  rig = await startImportRig('share-screen');
  closed = 0;
});
afterEach(async () => {
  // The page is unmounted before the rig closes, so its state subscription and a pending close
  // timer are gone while the database is still open.
  cleanup();
  await rig.close();
});

const article = new TranslatedItem({ itemType: 'journalArticle', title: 'Found by its link', fields: [] });

function show(text: string, filePaths: string[] = [], language = AppLocalizationsEn) {
  // Does nothing until the page calls lookup. Text and file shares never do, so their tests can
  // ignore it.
  let answer: (item: TranslatedItem | null) => void = () => {};
  const translator = {
    lookup: () =>
      new Promise<TranslatedItem | null>((resolve) => {
        // A promise runs this callback at once, so the resolver is in place when lookup returns.
        // The page stays in its lookup state until the test answers.
        answer = resolve;
      }),
  };
  render(
    <LocalizationsProvider value={language}>
      <ShareExtensionPortsProvider
        value={{
          database: rig.db,
          translator,
          writer: new NewItemWriter(rig.db, rig.store),
          documentPicker: new DocumentPickerService(rig.store, rig.db),
        }}
      >
        <ShareExtensionPage
          text={text}
          filePaths={filePaths}
          libraryId={3}
          libraryType="user"
          onClose={() => closed++}
        />
      </ShareExtensionPortsProvider>
    </LocalizationsProvider>,
  );
  // The wrapper reads `answer` when it is called, so it reaches the resolver stored by the lookup
  // and not the empty starting function. `act` lets the resulting renders finish before the next
  // check.
  return { answer: (item: TranslatedItem | null) => act(async () => answer(item)) };
}

/**
 * The label changes with state and language, so the pattern covers each wording, and every call
 * queries the page afresh.
 */
const saveButton = () => screen.getByRole('button', { name: /Save Item|Saving|保存条目/ });

describe('ShareExtensionScreen', () => {
  it('shows a shared "<script>" as text, saves it as a note and closes after "Saved to Tessera"', async () => {
    show('<script>window.hacked = 1</script> hello');
    expect(screen.getByTestId('share-preview').textContent).toBe(
      'Shared Text: <script>window.hacked = 1</script> hello',
    );
    // The text check alone cannot tell markup from text; this one proves that no script element
    // was created.
    expect(document.querySelector('script')).toBeNull();
    expect(screen.getByTestId('share-item-type').textContent).toBe('Note');
    expect(screen.getByTestId('share-collection').textContent).toBe('None');
    fireEvent.click(saveButton());
    expect(await screen.findByText('Saved to Tessera')).toBeTruthy();
    // The page waits 1200 ms before it closes, longer than the 1000 ms waitFor allows by default.
    await waitFor(() => expect(closed).toBe(1), { timeout: 3000 });
    const [note] = await rig.db.select(rig.db.items, { libraryId: 3 });
    expect(note.title).toBe('<p>&lt;script&gt;window.hacked = 1&lt;/script&gt; hello</p>');
  });

  it('shows the lookup of a link, then its title and item type', async () => {
    const lookup = show('see https://journal.test/article/5');
    expect(screen.getByText('Looking up metadata...')).toBeTruthy();
    await lookup.answer(article);
    // The word "see" is missing on purpose: the state holds the whole text too, but a detected
    // link takes precedence in the preview.
    expect(screen.getByTestId('share-preview').textContent).toBe(
      'Shared URL: https://journal.test/article/5',
    );
    expect(screen.getByTestId('share-title').textContent).toBe('Found by its link');
    expect(screen.getByTestId('share-item-type').textContent).toBe('Journal Article');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('reports an empty share at once and keeps Save disabled, in the active language', async () => {
    // Two blanks trim to an empty text, so the state goes straight to error without a lookup and
    // never reaches ready.
    show('  ', [], AppLocalizationsZh);
    expect(await screen.findByText('保存失败: 没有可保存的内容')).toBeTruthy();
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('counts shared files, and reports a failure when none of them is there any more', async () => {
    const gone = `${await rig.store.stagingDir()}/GONE2345/a.pdf`;
    // Files win over text: the text is not even put into the state, or the preview would show it
    // in place of the count.
    show('ignored text', [gone, `${await rig.store.stagingDir()}/GONE3456/b.pdf`]);
    expect(screen.getByTestId('share-preview').textContent).toBe('Shared Files (2)');
    fireEvent.click(saveButton());
    expect(await screen.findByText('Failed to save: The shared files are no longer there')).toBeTruthy();
    expect(screen.queryByText('Saved to Tessera')).toBeNull();
    expect(closed).toBe(0);
  });

  it.each([
    ['journalArticle', 'Journal Article'],
    ['note', 'Note'],
    ['webpage', 'Webpage'],
    ['computerProgram', 'Computer Program'],
    ['', ''],
  ])('shows the item type %j as %j', (type, shown) => {
    // The empty type matters because splitting '' yields one empty word, whose first letter does
    // not exist and must not be capitalised.
    expect(displayItemType(type)).toBe(shown);
  });
});

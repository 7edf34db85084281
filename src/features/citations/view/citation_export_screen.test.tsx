// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appAssets } from '../../../core/js_bridge/testing/citation_fixtures';
import { captureLogs } from '../../../core/platform/logger';
import type { RecordingShareSheet, ShareSheet } from '../../../core/platform/share';
import type { AssetReader } from '../../../core/schema/asset_reader';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import type { CitationGenerator } from '../bloc/citation_export_bloc';
import { type CitationsRigOptions, citationsRig } from '../testing/citations_rig';
import { CitationExportPage } from './citation_export_screen';

/**
 * Every rig that openPage builds is recorded here, because the rig outlives the rendered page and
 * has to be removed separately.
 */
const rigs: Awaited<ReturnType<typeof citationsRig>>[] = [];
// Runs after each test, passed or failed. The page is unmounted before its rig is removed, so no
// mounted component is left using ports whose backing has gone.
afterEach(async () => {
  cleanup();
  // splice(0) empties the list while handing back its contents, so a rig is removed once and the
  // next test starts with an empty list.
  for (const r of rigs.splice(0)) await r.remove();
});

/**
 * Builds a rig from the options and mounts the page for the given keys in user library 1. The rig
 * is recorded before rendering, so a render that throws still leaves it to be removed. The view is
 * returned for tests that unmount by hand.
 */
async function openPage(keys: readonly string[], options: CitationsRigOptions = {}) {
  const rig = await citationsRig(options);
  rigs.push(rig);
  const view = rig.show(<CitationExportPage itemKeys={keys} libraryId={1} libraryType="user" />);
  return { rig, view };
}

/**
 * Looked up afresh on each call. The name comes from the button's fixed aria-label, so the lookup
 * still works while the spinner has replaced the visible text.
 */
const generateButton = () => screen.getByRole('button', { name: 'Generate' });
/**
 * Clicks Generate and returns once the button is no longer busy. A formatting failure also ends
 * the busy state, so this resolves for failed generations too and the caller has to look at the
 * output.
 */
async function generate() {
  fireEvent.click(generateButton());
  // The limit is raised to 5000 ms from the 1000 ms default of waitFor, as most tests here run a
  // real formatting pass.
  await waitFor(() => expect(generateButton().getAttribute('aria-busy')).toBe('false'), { timeout: 5000 });
}
/**
 * The query form gives null for an absent element instead of throwing, which lets tests assert
 * that there is no output or no card.
 */
const output = () => screen.queryByTestId('citation-output');
const fileCard = () => screen.queryByTestId('citation-file-card');

describe('CitationExportScreen', () => {
  it('shows an APA bibliography as text and copies it on the copy button', async () => {
    const { rig } = await openPage(['BOOK2222', 'ARTICLE2']);
    expect(screen.getByRole('heading', { name: 'Export Citation' })).toBeTruthy();
    expect(
      within(screen.getByTestId('citation-style-row')).getByText(
        'American Psychological Association 7th edition',
      ),
    ).toBeTruthy();
    expect(within(screen.getByTestId('citation-language-row')).getByText('en-US')).toBeTruthy();
    expect(output()).toBeNull();
    await generate();
    // One entry per line, joined by a single newline with none at the end. The same string is
    // later expected on the clipboard, so what is shown and what is copied must agree exactly.
    const text =
      'Kuhn, T. S. (1962). The Structure of Scientific Revolutions (2nd ed.). University of Chicago Press.\n' +
      'Smith, J. A., & Okafor, C. (2020). Sleep and memory consolidation in adolescents. Journal of Sleep Research, 29(4), 112–130. https://doi.org/10.1111/jsr.13000';
    expect(output()?.textContent).toBe(text);
    // Generating copies nothing by itself.
    expect(await rig.clipboard.readText()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Copy output' }));
    expect(await screen.findByText('Copied to clipboard')).toBeTruthy();
    expect(await rig.clipboard.readText()).toBe(text);
    expect(fileCard()).toBeNull();
  });

  it('saves the HTML page, shows its source as text, shares the file, and drops the card on the next copy', async () => {
    // The title carries a tag whose error handler would set a global if it were ever parsed as
    // HTML. This makes the escaping visible both on the page and in the saved file.
    const markup = {
      key: 'MARKUP22',
      type: 'journalArticle',
      title: 'Signals <img src=x onerror="globalThis.__hit=1">',
      fields: { title: 'Signals <img src=x onerror="globalThis.__hit=1">', date: '2021' },
      creators: [{ last: 'Lee', first: 'Ana' }],
    };
    const { rig } = await openPage(['MARKUP22'], { items: [markup] });
    fireEvent.click(screen.getByRole('button', { name: 'HTML File' }));
    await generate();
    await waitFor(() => expect(fileCard()).not.toBeNull());
    expect(within(fileCard() as HTMLElement).getByText('HTML file saved')).toBeTruthy();
    const shown = output()?.textContent ?? '';
    // textContent already decodes entities once, so finding &#60; here means that the output
    // string itself is HTML source and was inserted as plain text.
    expect(shown).toContain('Signals &#60;img src=x onerror="globalThis.__hit=1"&#62;');
    // The source is shown, never rendered.
    expect(output()?.querySelector('img, i, div')).toBeNull();

    // The export directory belongs to this test's rig, so its first entry is the file just
    // written.
    const [entry] = await rig.fileSystem.listDirectory(await rig.files.exportDir());
    const name = entry?.name;
    expect(name).toMatch(/^citation_\d+\.html$/);
    const page = await rig.fileSystem.readText(`${await rig.files.exportDir()}/${name}`);
    // The file is the shown source wrapped in a fixed shell. The body must equal the on-screen
    // text character for character, with no second round of escaping.
    expect(page).toBe(
      `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Citation Export</title></head><body>${shown}</body></html>`,
    );

    // The click starts an asynchronous share, and the async act lets its pending work and state
    // updates settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    });
    const shared = (rig.shareSheet as RecordingShareSheet).shared;
    // Count and errors are compared together, so a share that failed shows its error text in the
    // assertion message instead of just a count of 0.
    await waitFor(() => expect([shared.length, rig.errors.map(String)]).toEqual([1, []]));
    expect(shared[0].files?.map((f) => [f.name, f.mimeType])).toEqual([[name, 'text/html']]);
    // The share sheet receives file contents as bytes, not a path, so they are decoded and
    // compared with the page read from disk.
    expect(new TextDecoder().decode(shared[0].files?.[0].bytes)).toBe(page);

    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await generate();
    expect(fileCard()).toBeNull();
    // The clipboard method yields plain text, so the same title now has its literal angle brackets
    // where the HTML export had &#60; and &#62;.
    expect(output()?.textContent).toBe('Lee, A. (2021). Signals <img src=x onerror="globalThis.__hit=1">.');
  });

  it('shows a formatting failure as its text and saves no file for it', async () => {
    // Fails just the style files and passes other paths to the normal assets, so the error can be
    // pinned on the missing style.
    const noStyles: AssetReader = async (p) => {
      if (p.startsWith('assets/styles/')) throw new Error('not shipped');
      return appAssets(p);
    };
    const { rig } = await openPage(['BOOK2222'], { readAsset: noStyles });
    fireEvent.click(screen.getByRole('button', { name: 'HTML File' }));
    const logs = captureLogs();
    // Logging is captured around this one generation, and finally restores it even when the wait
    // times out, so later tests log normally.
    await generate().finally(() => logs.restore());
    expect(output()?.textContent).toBe(
      'Error generating bibliography: Exception: Citation style not found: http://www.zotero.org/styles/apa',
    );
    expect(fileCard()).toBeNull();
    // Existence is checked first, so the empty listing below means that no file was written and
    // not that the directory is absent.
    expect(await rig.fileSystem.exists(await rig.files.exportDir())).toBe(true);
    expect(await rig.fileSystem.listDirectory(await rig.files.exportDir())).toEqual([]);
  });

  it('picks a style and a language from their sheets and formats with them', async () => {
    await openPage(['BOOK2222']);
    fireEvent.click(screen.getByTestId('citation-style-row'));
    const styles = await screen.findByRole('listbox', { name: 'Citation Style' });
    const rows = within(styles).getAllByRole('option');
    // textContent joins the short name and the full title with no separator, which is why a style
    // whose two names are equal reads as "IEEEIEEE".
    expect(rows.map((r) => r.textContent)).toEqual([
      'APAAmerican Psychological Association 7th edition',
      'ChicagoChicago Manual of Style 17th edition (full note)',
      'MLAModern Language Association 9th edition',
      'IEEEIEEE',
      'NatureNature',
      'VancouverVancouver',
      'HarvardCite Them Right - Harvard',
      'Elsevier HarvardElsevier - Harvard (with titles)',
      'AMAAmerican Medical Association 11th edition',
      'TurabianTurabian 9th edition (full note)',
    ]);
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['true', ...Array(9).fill('false')]);
    // Index 3 is the fourth option, IEEE.
    fireEvent.click(rows[3]);
    // Choosing a row also dismisses the sheet. The wait covers the time between the choice and the
    // list leaving the DOM.
    await waitFor(() => expect(screen.queryByRole('listbox', { name: 'Citation Style' })).toBeNull());
    expect(within(screen.getByTestId('citation-style-row')).getByText('IEEE')).toBeTruthy();

    fireEvent.click(screen.getByTestId('citation-language-row'));
    const languages = await screen.findByRole('listbox', { name: 'Language' });
    expect(
      within(languages)
        .getAllByRole('option')
        .map((r) => r.textContent),
    ).toEqual([
      '中文 (中国)zh-CN',
      '中文 (臺灣)zh-TW',
      'English (US)en-US',
      'English (UK)en-GB',
      '日本語ja-JP',
      '한국어ko-KR',
      'Deutschde-DE',
      'Françaisfr-FR',
      'Españoles-ES',
      'Português (Brasil)pt-BR',
    ]);
    fireEvent.click(within(languages).getByText('Deutsch'));
    await waitFor(() => expect(screen.queryByRole('listbox', { name: 'Language' })).toBeNull());
    expect(within(screen.getByTestId('citation-language-row')).getByText('de-DE')).toBeTruthy();

    // The citation "[1]" is in the entry, so only the entry is copied.
    fireEvent.click(screen.getByRole('button', { name: 'Citation' }));
    await generate();
    // "2. Aufl." in place of an English edition label shows that the chosen language reached the
    // formatter, and the bracketed number shows that the chosen style did.
    expect(output()?.textContent).toBe(
      '[1] T. S. Kuhn, The Structure of Scientific Revolutions, 2. Aufl. Chicago: University of Chicago Press, 1962.',
    );
  });

  it('keeps Generate off while a generation runs, the other controls on', async () => {
    // Does nothing until the generator is called. From then on it settles that call's promise, so
    // the test decides how long the generation lasts.
    let release: () => void = () => {};
    const citations = (): CitationGenerator => ({
      generate: () =>
        new Promise((resolve) => {
          release = () => resolve({ ok: true, text: 'done' });
        }),
    });
    await openPage(['BOOK2222'], { citations });
    fireEvent.click(generateButton());
    await waitFor(() => expect(generateButton().hasAttribute('disabled')).toBe(true));
    expect(within(generateButton()).getByRole('progressbar')).toBeTruthy();
    // Changing the mode in mid-generation must still take effect at once. Only the Generate button
    // is tied to the running state.
    fireEvent.click(screen.getByRole('button', { name: 'Citation' }));
    expect(screen.getByRole('button', { name: 'Citation' }).getAttribute('aria-pressed')).toBe('true');
    await act(async () => release());
    await waitFor(() => expect(output()?.textContent).toBe('done'));
    expect(generateButton().hasAttribute('disabled')).toBe(false);
  });

  it('builds a service per visit and releases its processor page when the page goes', async () => {
    const { rig, view } = await openPage(['BOOK2222']);
    await generate();
    expect(rig.host.pages).toHaveLength(1);
    view.unmount();
    // Disposal follows the unmount asynchronously, so evaluate is retried until it rejects. The
    // line after it checks the settled state once more without retrying.
    await waitFor(() => expect(() => rig.host.pages[0].evaluate('1')).rejects.toThrow(/disposed/));
    await expect(rig.host.pages[0].evaluate('1')).rejects.toThrow(/disposed/);
    // Mounting again on the same rig must make a second service and a second processor page:
    // counts go from 1 to 2, and pages[1] works although pages[0] is disposed.
    rig.show(<CitationExportPage itemKeys={['BOOK2222']} libraryId={1} libraryType="user" />);
    await generate();
    expect(rig.services).toHaveLength(2);
    expect(rig.host.pages).toHaveLength(2);
    expect(await rig.host.pages[1].evaluate('1')).toBe(1);
  });

  it('hands a failing share sheet to the app error handler', async () => {
    const failing: ShareSheet = {
      share: async () => {
        throw new Error('share sheet gone');
      },
    };
    const { rig } = await openPage(['BOOK2222'], { shareSheet: failing });
    fireEvent.click(screen.getByRole('button', { name: 'HTML File' }));
    await generate();
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Share' }));
    });
    // The page catches the rejection and reports it, so it arrives exactly once in the rig's error
    // list and not as an unhandled rejection.
    await waitFor(() => expect(rig.errors.map(String)).toEqual(['Error: share sheet gone']));
  });

  it('speaks Chinese under the Chinese texts', async () => {
    await openPage(['BOOK2222'], { l10n: AppLocalizationsZh });
    // getAllByText accepts a text that occurs more than once on the page, where getByText would
    // throw on the second match.
    for (const text of [
      '导出引文',
      '输出模式',
      '引文',
      '参考文献',
      '输出方式',
      '复制',
      'HTML 文件',
      '引文样式',
      '语言',
      '生成',
    ])
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });
});

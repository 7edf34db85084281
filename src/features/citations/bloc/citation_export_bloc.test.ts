/*
 * Checks the citation export bloc from its events to its outputs, and the merging of citation and
 * bibliography text on its own. The bloc runs against a real file system in a temporary folder and
 * a fixture library, while the web view host, clock and clipboard are test doubles. A test
 * typically loads item keys, changes options by events, generates, and then compares the state,
 * the written file or the clipboard. Clean-up steps gather in one shared list that is emptied
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type CitationRequest, CitationService } from '../../../core/js_bridge/citation_service';
import {
  appAssets,
  fixtureLibrary,
  RecordingWebViewHost,
  recordingDatabase,
  writeItems,
} from '../../../core/js_bridge/testing/citation_fixtures';
import { MemoryClipboard } from '../../../core/platform/clipboard';
import { FakeClock } from '../../../core/platform/fake_clock';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { captureLogs } from '../../../core/platform/logger';
import type { AssetReader } from '../../../core/schema/asset_reader';
import { FileStore } from '../../../core/storage/file_store';
import {
  _mergeCitationClipboardOutputs,
  CitationExportBloc,
  type CitationGenerator,
} from './citation_export_bloc';
import {
  CitationExportGenerated,
  CitationExportLoaded,
  CitationExportLocaleChanged,
  CitationExportMethodChanged,
  CitationExportModeChanged,
  CitationExportStyleChanged,
} from './citation_export_event';
import {
  CitationExportMethod,
  CitationExportMode,
  type CitationExportState,
  CitationExportStatus,
  citationExportStyles,
} from './citation_export_state';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the steps last in, first out, so a bloc is closed before the folder it writes to is
  // removed. `splice(0)` empties the list at the same time, so no step is run again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds a fresh bloc with its own folder and database. `readAsset` makes the real service fail in
 * chosen places, while `citations` replaces the service altogether for tests that control the
 * timing.
 */
async function setUp(options: { readAsset?: AssetReader; citations?: CitationGenerator } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'citation-export-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const fileSystem = new NodeFileSystem(root);
  const files = new FileStore(fileSystem);
  await files.init();
  const { db } = recordingDatabase();
  await writeItems(db, fixtureLibrary);
  const host = new RecordingWebViewHost();
  const service = new CitationService(db, { webViewHost: host, readAsset: options.readAsset ?? appAssets });
  // A clock set to 1 March 2026, 08:00:00.250 UTC, as months count from 0. Nothing here moves it
  // on, so two exports in one test get the same file name.
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 0, 0, 250));
  const clipboard = new MemoryClipboard();
  const bloc = new CitationExportBloc({ citations: options.citations ?? service, files, clipboard, clock });
  cleanups.push(() => bloc.close());
  return { bloc, fileSystem, files, host, clock, clipboard, service };
}

/**
 * `settle()` waits for the event's handler to finish, so the returned state is the final one, not
 * the passing "generating".
 */
async function generate(bloc: CitationExportBloc): Promise<CitationExportState> {
  bloc.add(new CitationExportGenerated());
  await bloc.settle();
  return bloc.state;
}

describe('_mergeCitationClipboardOutputs', () => {
  // Comparison ignores spacing, case and one enclosing bracket at each end, but the result keeps
  // the original text, only trimmed. '[1]' becomes '1', which the entry '1] j. smith, …' contains,
  // so the entry alone is returned. '(Smith, 2020)' becomes 'smith, 2020', which 'smith, j.
  // (2020). title.' does not contain, so both are kept with a blank line between them.
  it.each([
    ['', 'Smith, J. (2020). Title.', 'Smith, J. (2020). Title.'],
    ['(Smith, 2020)', '  ', '(Smith, 2020)'],
    ['[1]', '[1]', '[1]'],
    ['Smith, J. (2020). Title.', ' smith,  j. (2020).\n title. ', 'smith,  j. (2020).\n title.'],
    ['(Smith, 2020)', '(Smith, 2020)\n', '(Smith, 2020)'],
    ['1', '[1] J. Smith, “Title,” 2020.', '[1] J. Smith, “Title,” 2020.'],
    ['(Smith, 2020)', 'Smith, J. (2020). Title.', '(Smith, 2020)\n\nSmith, J. (2020). Title.'],
  ])('merges %j with %j', (citation, bibliography, merged) => {
    expect(_mergeCitationClipboardOutputs(citation, bibliography)).toBe(merged);
  });
});

describe('CitationExportBloc', () => {
  it('starts from the page defaults and keeps each choice without touching the output', async () => {
    const { bloc } = await setUp();
    expect(bloc.state).toMatchObject({
      status: CitationExportStatus.initial,
      styleId: 'http://www.zotero.org/styles/apa',
      styleName: 'American Psychological Association 7th edition',
      locale: 'en-US',
      mode: CitationExportMode.bibliography,
      method: CitationExportMethod.clipboard,
      output: '',
      exportedFilePath: null,
    });
    // Picked by position: index 3 has to remain the IEEE entry for the expectations below to hold.
    const ieee = citationExportStyles[3];
    bloc.add(new CitationExportLoaded(['BOOK2222'], 1, 'user'));
    bloc.add(new CitationExportStyleChanged(ieee.styleId, ieee.title));
    bloc.add(new CitationExportLocaleChanged('de-DE'));
    bloc.add(new CitationExportModeChanged(CitationExportMode.citation));
    bloc.add(new CitationExportMethodChanged(CitationExportMethod.htmlFile));
    await bloc.settle();
    expect(bloc.state).toMatchObject({
      itemKeys: ['BOOK2222'],
      libraryId: 1,
      libraryType: 'user',
      styleId: 'http://www.zotero.org/styles/ieee',
      styleName: 'IEEE',
      locale: 'de-DE',
      mode: CitationExportMode.citation,
      method: CitationExportMethod.htmlFile,
      status: CitationExportStatus.initial,
    });
  });

  // The library id starts as null, so the handler returns before it emits or asks the service for
  // anything; the host therefore opens no page.
  it('does nothing without a library', async () => {
    const { bloc, host } = await setUp();
    expect((await generate(bloc)).status).toBe(CitationExportStatus.initial);
    expect(host.pages).toHaveLength(0);
  });

  it('shows a bibliography to copy, and copies it', async () => {
    const { bloc, clipboard } = await setUp();
    bloc.add(new CitationExportLoaded(['BOOK2222', 'ARTICLE2'], 1, 'user'));
    const seen: CitationExportStatus[] = [];
    const sub = bloc.stream.subscribe((s) => seen.push(s.status));
    const state = await generate(bloc);
    sub.unsubscribe();
    // The exact list also shows that a clipboard export ends with "ready": the later emission that
    // carries a file path belongs to the HTML method only.
    expect(seen).toEqual([CitationExportStatus.generating, CitationExportStatus.ready]);
    expect(state.output).toBe(
      'Kuhn, T. S. (1962). The Structure of Scientific Revolutions (2nd ed.). University of Chicago Press.\n' +
        'Smith, J. A., & Okafor, C. (2020). Sleep and memory consolidation in adolescents. Journal of Sleep Research, 29(4), 112–130. https://doi.org/10.1111/jsr.13000',
    );
    expect(state.exportedFilePath).toBeNull();
    await bloc.copyOutput();
    expect(await clipboard.readText()).toBe(state.output);
  });

  it('copies a citation with its bibliography entry when the entry does not hold it', async () => {
    const { bloc, host } = await setUp();
    bloc.add(new CitationExportLoaded(['BOOK2222'], 1, 'user'));
    bloc.add(new CitationExportModeChanged(CitationExportMode.citation));
    const state = await generate(bloc);
    // Normalized, the citation is 'kuhn, 1962', while the entry reads 'kuhn, t. s. (1962)…'. It is
    // not contained, so both parts appear.
    expect(state.output).toBe(
      '(Kuhn, 1962)\n\nKuhn, T. S. (1962). The Structure of Scientific Revolutions (2nd ed.). University of Chicago Press.',
    );
    const formats = host.evaluated.map((s) => RecordingWebViewHost.payloadOf(s).format);
    // Two runs, one for the citation and one for the bibliography, and both ask for plain text
    // because the target is the clipboard.
    expect(formats).toEqual(['text', 'text']);
  });

  it('saves an HTML page named by the time, replacing one of the same millisecond, and drops it on the next copy', async () => {
    const { bloc, fileSystem } = await setUp();
    // The first key matches no item and is left out without an error; the page holds the other
    // item alone.
    bloc.add(new CitationExportLoaded(['NOSUCH22', 'BOOK2222'], 1, 'user'));
    bloc.add(new CitationExportMethodChanged(CitationExportMethod.htmlFile));
    const first = await generate(bloc);
    const file = `/tmp/export/citation_${Date.UTC(2026, 2, 1, 8, 0, 0, 250)}.html`;
    expect(first).toMatchObject({ status: CitationExportStatus.ready, exportedFilePath: file });
    const page = await fileSystem.readText(file);
    expect(page).toBe(
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Citation Export</title></head><body>' +
        '<div class="csl-bib-body">\n  <div class="csl-entry">Kuhn, T. S. (1962). <i>The Structure of Scientific Revolutions</i> (2nd ed.). University of Chicago Press.</div>\n</div>' +
        '</body></html>',
    );
    // Loading replaces the item keys and leaves the method as it was, so this run writes HTML
    // again.
    bloc.add(new CitationExportLoaded(['ARTICLE2'], 1, 'user'));
    const second = await generate(bloc);
    expect(second.exportedFilePath).toBe(file);
    expect(await fileSystem.readText(file)).toContain('Sleep and memory consolidation');
    // Same millisecond, same name: the second page overwrote the first instead of standing beside
    // it.
    expect(await fileSystem.listDirectory('/tmp/export')).toHaveLength(1);

    bloc.add(new CitationExportMethodChanged(CitationExportMethod.clipboard));
    const copied = await generate(bloc);
    // Only the state lets go of the path; the bloc does not delete the file on disk.
    expect(copied).toMatchObject({ status: CitationExportStatus.ready, exportedFilePath: null });
  });

  it('writes an empty page when the keys find no item', async () => {
    const { bloc, fileSystem } = await setUp();
    // Id 0 must pass as a library: the handler tests for null, so a truthiness test in its place
    // would end this run early.
    bloc.add(new CitationExportLoaded(['NOSUCH22'], 0, 'group'));
    bloc.add(new CitationExportMethodChanged(CitationExportMethod.htmlFile));
    const state = await generate(bloc);
    expect(state.output).toBe('');
    // Empty text with an "ok" result is still a success, so a page with an empty body is written.
    expect(state.exportedFilePath).not.toBeNull();
    expect(await fileSystem.readText(state.exportedFilePath ?? '')).toMatch(/<body><\/body><\/html>$/);
  });

  it('shows a formatting failure as an error, keeps its text in the output and saves no file', async () => {
    // Fails style files only; the other assets load as usual, so the error comes from the missing
    // style and not from the processor's start.
    const noStyles: AssetReader = async (p) => {
      if (p.startsWith('assets/styles/')) throw new Error('not shipped');
      return appAssets(p);
    };
    const { bloc, fileSystem } = await setUp({ readAsset: noStyles });
    bloc.add(new CitationExportLoaded(['BOOK2222'], 1, 'user'));
    bloc.add(new CitationExportMethodChanged(CitationExportMethod.htmlFile));
    const logs = captureLogs();
    // Logging is restored even if the generation rejects, so a failure here cannot swallow the log
    // output of later tests.
    const state = await generate(bloc).finally(() => logs.restore());
    expect(logs.text()).toContain('Bibliography generation failed: Exception: Citation style not found');
    const text =
      'Error generating bibliography: Exception: Citation style not found: http://www.zotero.org/styles/apa';
    expect(state).toMatchObject({
      status: CitationExportStatus.error,
      output: text,
      error: text,
      exportedFilePath: null,
    });
    // The handler returns on the failed result before it asks for the export directory, so the
    // directory was never made.
    expect(await fileSystem.exists('/tmp/export')).toBe(false);
  });

  it('fails on an export directory that cannot be made, keeping the output shown', async () => {
    const { bloc, files } = await setUp();
    // Replaced after the bloc was built, which works because the bloc calls the method on this
    // same object when it exports.
    files.exportDir = async () => {
      throw new Error('disk full');
    };
    bloc.add(new CitationExportLoaded(['BOOK2222'], 1, 'user'));
    bloc.add(new CitationExportMethodChanged(CitationExportMethod.htmlFile));
    const state = await generate(bloc);
    // The text is `String(error)`, so it begins with the error's name.
    expect(state).toMatchObject({
      status: CitationExportStatus.error,
      error: 'Error: disk full',
      exportedFilePath: null,
    });
    // The output was emitted with "ready" before the directory was asked for, and the failure
    // afterwards changes only status and error.
    expect(state.output).toContain('Kuhn, T. S. (1962)');
  });

  it('formats with what the state held when Generate was pressed', async () => {
    const requests: CitationRequest[] = [];
    let release: () => void = () => {};
    const citations: CitationGenerator = {
      generate: async (_kind, request) => {
        requests.push(request);
        // Holds the generation open until the test calls `release`, so events can be added while
        // it runs.
        await new Promise<void>((r) => {
          release = r;
        });
        return { ok: true, text: 'done' };
      },
    };
    const { bloc } = await setUp({ citations });
    bloc.add(new CitationExportLoaded(['BOOK2222'], 7, 'group'));
    await bloc.settle();
    bloc.add(new CitationExportGenerated());
    // One turn of the timer queue lets the handler start and reach the waiting generator;
    // `settle()` would wait for a generation that only `release` can end.
    await new Promise((r) => setTimeout(r, 0));
    bloc.add(new CitationExportLocaleChanged('fr-FR'));
    // Comes while the first run is still generating, so it is ignored; that is why a single
    // request is expected.
    bloc.add(new CitationExportGenerated());
    await new Promise((r) => setTimeout(r, 0));
    release();
    await bloc.settle();
    // The request still has 'en-US', taken from the state at the start, and group 7 gives the path
    // '/groups/7'.
    expect(requests).toEqual([
      {
        format: 'text',
        itemKeys: ['BOOK2222'],
        libraryPath: '/groups/7',
        locale: 'en-US',
        styleId: 'http://www.zotero.org/styles/apa',
      },
    ]);
    // The result is merged into the current state, not the starting one, so the language chosen
    // meanwhile is kept.
    expect(bloc.state).toMatchObject({ status: CitationExportStatus.ready, output: 'done', locale: 'fr-FR' });
  });

  it('releases the processor page of its service when it closes', async () => {
    const { bloc, host } = await setUp();
    bloc.add(new CitationExportLoaded(['BOOK2222'], 1, 'user'));
    // Generating first makes the service open its page; without it there would be no
    // `host.pages[0]` to test.
    await generate(bloc);
    // The clean-up step from `setUp` closes the same bloc once more, so closing has to work twice.
    await bloc.close();
    await expect(host.pages[0].evaluate('1')).rejects.toThrow(/disposed/);
  });
});

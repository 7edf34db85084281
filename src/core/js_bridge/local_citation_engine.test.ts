/*
 * Checks the citation engine layer by layer: decoding of replies, the readiness gate, script
 * resolution, whole generations and the Base64 encoder. Engine cases pair a web view host with an
 * asset reader from pageAssets, and the page script is mostly echoPage, which returns its
 * arguments as JSON so that assertions can read what crossed the bridge. The recording host keeps
 * the pages created and the scripts evaluated, which is how start-up and payload are observed. A
 * failed or disposed engine stays unusable, so each case builds its own.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/fake_clock';
import type { HeadlessPageOptions, HeadlessWebView, WebViewHost } from '../platform/web_view_host';
import type { AssetReader } from '../schema/asset_reader';
import {
  _normalizeJsResult,
  base64Utf8,
  type CitationEngineRequest,
  citationPageAsset,
  LocalCitationEngine,
  PageReadiness,
  pageScripts,
  readEngineReply,
} from './local_citation_engine';
import { RecordingWebViewHost } from './testing/citation_fixtures';

// A stand-in processor page that hands back what it was given, so the bridge's own work (payload,
// scripts, replies) shows without citeproc.
const echoPage = `
  var Zotero = {
    Schema: { init: function (s) { Zotero.schema = s; } },
    Date: { init: function (d) { Zotero.dates = d; } },
    Utilities: { Item: { itemToCSLJSON: function (item) { return { id: item.uri || item.key, item: item }; } } },
  };
  function getBibliography(items, styleXml, localeXml, locale, format) {
    return JSON.stringify({ items: items, styleXml: styleXml, localeXml: localeXml, locale: locale, format: format,
      schema: Zotero.schema, dates: Zotero.dates });
  }
  function getCitation(entries, items, styleXml, localeXml, locale, format) {
    return JSON.stringify(entries);
  }
  function fail() { throw new TypeError('the style has no bibliography'); }
`;

/**
 * Serves a page whose HTML has one script tag per key, in insertion order. Other paths are matched
 * by their last segment alone, so "assets/js/citation_proc/echo.js" finds the key "echo.js".
 */
function pageAssets(scripts: Record<string, string>): AssetReader {
  const html = `<html><head>${Object.keys(scripts)
    .map((s) => `<script src="${s}"></script>`)
    .join('')}</head></html>`;
  return async (path) => {
    if (path === citationPageAsset) return html;
    const name = path.slice(path.lastIndexOf('/') + 1);
    // Tests for the key rather than for a truthy value, so an empty script would still be served.
    if (name in scripts) return scripts[name];
    // Inside an async function this reaches the engine as a rejected promise, not as a synchronous
    // throw.
    throw new Error(`no asset ${path}`);
  };
}

/**
 * Shared baseline that cases spread and override, so it must not be mutated. The schema and date
 * formats are JSON text here, yet the page receives them parsed.
 */
const request: CitationEngineRequest = {
  dateFormats: '{"version":1}',
  format: 'text',
  items: [],
  locale: 'en-US',
  localeXml: '<locale/>',
  schema: '{"version":1}',
  styleXml: '<style/>',
};

/** A host whose page never finishes loading. */
class NeverLoadingHost implements WebViewHost {
  /**
   * Lets the timeout case prove that a later generation asks for no second page.
   */
  calls = 0;
  createHeadless(_options: HeadlessPageOptions): Promise<HeadlessWebView> {
    this.calls++;
    // The promise has no way to settle, so only the engine's own timer can end the wait.
    return new Promise(() => {});
  }
}

describe('the engine reply', () => {
  it.each([
    ['an object reply as JSON text', '{"ok":true,"output":"Smith (2020)"}', 'Smith (2020)'],
    [
      'a reply the view returns as a quoted JSON string',
      JSON.stringify('{"ok":true,"output":"x\\ny"}'),
      'x\ny',
    ],
    ['a reply object rather than text', { ok: true, output: 'as object' }, 'as object'],
    ['ok without output', '{"ok":true}', ''],
    ['ok with a null output', '{"ok":true,"output":null}', ''],
    ['padding around the reply', '  {"ok":true,"output":"t"}\n', 't'],
  ])('reads %s', (_, raw, output) => {
    // The quoted row needs two decodings: the outer one yields the object's text, the inner one
    // turns the escaped \n into a real line feed. A missing or null output reads as empty text,
    // not as a failure.
    expect(readEngineReply(raw)).toBe(output);
  });

  // Only a boolean true counts as success, so "ok" as text fails even with an output beside it. An
  // empty stack adds no trailing line break to the message.
  it.each([
    ['an error with an empty stack', '{"ok":false,"error":"TypeError: boom","stack":""}', 'TypeError: boom'],
    ['an error with a stack', '{"ok":false,"error":"E","stack":"at f (x:1)"}', 'E\nat f (x:1)'],
    ['no error text', '{"ok":false}', 'Unknown citation engine error'],
    ['"ok" as the text "true"', '{"ok":"true","output":"x"}', 'Unknown citation engine error'],
    ['nothing', undefined, 'Citation engine returned empty JS result (raw: undefined)'],
    ['the text null', 'null', 'Citation engine returned empty JS result (raw: null)'],
    ['a quoted empty text', '""', 'Citation engine returned empty JS result (raw: "")'],
  ])('fails on %s', (_, raw, message) => {
    expect(() => readEngineReply(raw)).toThrow(message);
    // toThrow with a string accepts a partial match, so a second call compares the whole text,
    // including its "Exception: " prefix.
    try {
      readEngineReply(raw);
    } catch (e) {
      expect(String(e)).toBe(`Exception: ${message}`);
    }
  });

  it('names what was not a JSON object', () => {
    // The detail in parentheses may be any non-empty text here, whereas the array below is valid
    // JSON and gets a fixed reason.
    expect(() => readEngineReply('not json')).toThrow(/^Invalid citation engine response: not json \(.+\)$/);
    expect(() => readEngineReply('[1,2]')).toThrow(
      'Invalid citation engine response: [1,2] (not a JSON object)',
    );
  });

  it('keeps a quoted text that is not a JSON string', () => {
    // The text begins and ends with quotes but is not one JSON string; stripping the outer pair
    // would leave a" and "b.
    expect(_normalizeJsResult('"a" and "b"')).toBe('"a" and "b"');
    expect(_normalizeJsResult(42)).toBe('42');
  });
});

describe('PageReadiness', () => {
  it('waits past the blank page and ignores errors once ready', async () => {
    const r = new PageReadiness();
    r.loadStopped('about:blank');
    r.loadStopped('');
    // Neither a blank page nor an empty address settles the gate, so scripts are not sent to a
    // document without the processor.
    expect(r.isOpen).toBe(true);
    r.loadStopped('assets/js/citation_proc/index.html');
    r.resourceError('late failure');
    await expect(r.done).resolves.toBeUndefined();
  });

  it('fails with the first error before readiness and stays failed', async () => {
    const r = new PageReadiness();
    r.resourceError('net::ERR_FILE_NOT_FOUND');
    // A finished load after an error does not rescue the page: whichever outcome comes first is
    // final.
    r.loadStopped('assets/js/citation_proc/index.html');
    await expect(r.done).rejects.toThrow('Citation engine load failed: net::ERR_FILE_NOT_FOUND');
  });
});

describe('the page', () => {
  it('lists its own scripts in order and refuses any from elsewhere', () => {
    expect(
      pageScripts(
        citationPageAsset,
        '<script src="citation_proc.js"></script>\n<script src="citeproc.js"></script>',
      ),
    ).toEqual(['assets/js/citation_proc/citation_proc.js', 'assets/js/citation_proc/citeproc.js']);
    // The last source goes down before it climbs: from assets/js/citation_proc it resolves to
    // assets/js/b.js, one level above the page's folder.
    for (const src of ['https://cdn.example/x.js', '../../evil.js', '/abs.js', 'a/../../b.js']) {
      expect(() => pageScripts(citationPageAsset, `<script src="${src}"></script>`)).toThrow(
        /outside its folder/,
      );
    }
  });
});

describe('LocalCitationEngine', () => {
  it('hands item data to the page only inside the Base64 payload, unchanged', async () => {
    const host = new RecordingWebViewHost();
    const engine = new LocalCitationEngine({ host, readAsset: pageAssets({ 'echo.js': echoPage }) });
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is part of the hostile text
    const title = 'He said "no" \'twice\'\n</script><img src=x onerror=alert(1)> 中文标题 \u2028 ${x} `tick`';
    const items = [{ key: 'AAAA2222', uri: 'http://zotero.org/AAAA2222', title }];
    const out = JSON.parse(
      await engine.generateBibliography({
        ...request,
        items,
        styleXml: '<style>“quoted” é</style>',
        locale: 'zh-CN',
        format: 'html',
      }),
    );
    expect(out.items[0].item.title).toBe(title);
    expect(out.styleXml).toBe('<style>“quoted” é</style>');
    expect(out).toMatchObject({
      locale: 'zh-CN',
      format: 'html',
      schema: { version: 1 },
      dates: { version: 1 },
    });
    const [script] = host.evaluated;
    // Neither the Chinese text nor the plain ASCII "onerror" may show, which rules out mere
    // escaping of the title in the script.
    expect(script).not.toContain('中文标题');
    expect(script).not.toContain('onerror');
    // Array equality makes the key order part of the check. If the pattern finds no input object,
    // "{}" gives an empty list and the comparison fails.
    expect(Object.keys(JSON.parse(/const input = (\{.*?\});\n/s.exec(script)?.[1] ?? '{}'))).toEqual([
      'items',
      'styleXml',
      'localeXml',
      'schema',
      'dateFormats',
      'locale',
      'format',
      'locatorLabel',
      'locatorValue',
      'omitAuthor',
    ]);
  });

  it('cites each item by its uri, else its id, else its key, without locator or suppressed author', async () => {
    const engine = new LocalCitationEngine({
      host: new RecordingWebViewHost(),
      readAsset: pageAssets({ 'echo.js': echoPage }),
    });
    const entries = JSON.parse(
      await engine.generateCitation({
        ...request,
        items: [{ uri: 'u1', id: 'i1', key: 'k1' }, { uri: '', id: 'i2', key: 'k2' }, { key: 'k3' }],
      }),
    );
    // An empty uri is passed over like a missing one, so the second item falls to i2. A locator
    // sent along would show as an extra key and fail the match.
    expect(entries).toEqual([
      { id: 'u1', 'suppress-author': false },
      { id: 'i2', 'suppress-author': false },
      { id: 'k3', 'suppress-author': false },
    ]);
  });

  it('reports the processor error with its stack', async () => {
    // Reassigns the global after its declaration, so the engine's call by name reaches fail.
    const failing = `${echoPage}; getBibliography = fail;`;
    const engine = new LocalCitationEngine({
      host: new RecordingWebViewHost(),
      readAsset: pageAssets({ 'echo.js': failing }),
    });
    await expect(engine.generateBibliography(request)).rejects.toThrow(
      /^TypeError: the style has no bibliography\n.*fail/s,
    );
  });

  it('starts the page once for generations that wait together', async () => {
    const host = new RecordingWebViewHost();
    const engine = new LocalCitationEngine({ host, readAsset: pageAssets({ 'echo.js': echoPage }) });
    // All three calls begin before any page is ready, so they must share one start.
    // ensureInitialized evaluates no script of its own, hence one page but two scripts.
    await Promise.all([
      engine.generateBibliography(request),
      engine.generateCitation(request),
      engine.ensureInitialized(),
    ]);
    expect(host.pages).toHaveLength(1);
    expect(host.evaluated).toHaveLength(2);
  });

  it('gives up on a page that never loads after 30 s, and stays failed', async () => {
    const clock = new FakeClock();
    const host = new NeverLoadingHost();
    const engine = new LocalCitationEngine({ host, readAsset: pageAssets({ 'echo.js': echoPage }), clock });
    const first = engine.generateBibliography(request);
    // Attached before time moves, so the rejection is handled when it comes and the error can be
    // inspected as a value.
    const seen = first.catch((e: unknown) => e);
    await flushMicrotasks();
    await clock.advance(29_999);
    await flushMicrotasks();
    // At 29,999 ms the timer is still pending; the next millisecond completes the 30,000.
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    const error = await seen;
    expect(String(error)).toBe('Exception: Citation engine load failed: timeout');
    await expect(engine.generateCitation(request)).rejects.toThrow('Citation engine load failed: timeout');
    expect(host.calls).toBe(1);
  });

  it('fails the start when the page or a script cannot be loaded; a new engine starts over', async () => {
    const broken = new LocalCitationEngine({
      host: new RecordingWebViewHost(),
      readAsset: pageAssets({ 'echo.js': 'throw new Error("syntax trouble");' }),
    });
    await expect(broken.generateBibliography(request)).rejects.toThrow(
      'Citation engine load failed: syntax trouble',
    );
    // The repeated call shows that the failure is kept by the engine instead of being cleared for
    // another attempt.
    await expect(broken.generateBibliography(request)).rejects.toThrow(
      'Citation engine load failed: syntax trouble',
    );
    const missing = new LocalCitationEngine({
      host: new RecordingWebViewHost(),
      // Even the page's HTML is refused, so the start fails before any script is known.
      readAsset: async () => {
        throw new Error('asset missing');
      },
    });
    await expect(missing.ensureInitialized()).rejects.toThrow('Citation engine load failed: asset missing');
    const fresh = new LocalCitationEngine({
      host: new RecordingWebViewHost(),
      readAsset: pageAssets({ 'echo.js': echoPage }),
    });
    await expect(fresh.generateBibliography(request)).resolves.toContain('"format":"text"');
  });

  it('releases its page; a generation after that is refused', async () => {
    const host = new RecordingWebViewHost();
    const engine = new LocalCitationEngine({ host, readAsset: pageAssets({ 'echo.js': echoPage }) });
    await engine.generateBibliography(request);
    engine.dispose();
    // Shows that disposal reached the view itself, not just the engine's hold on it.
    await expect(host.pages[0].evaluate('1')).rejects.toThrow(/disposed/);
    const error = await engine.generateBibliography(request).catch((e: unknown) => e);
    // The prefix differs from the "Exception:" of load and reply failures, marking misuse of the
    // engine's state.
    expect(String(error)).toBe('Bad state: Citation WebView not ready');
  });
});

describe('base64Utf8', () => {
  it('is standard padded Base64 of the UTF-8 bytes', () => {
    // Lengths zero to four cover every padding case: "a" gives YQ==, "ab" gives YWI= and "abc"
    // gives YWJj. The emoji is a surrogate pair that must become four UTF-8 bytes, and the long
    // text makes 20,002 bytes, leaving one over after groups of three.
    for (const text of [
      '',
      'a',
      'ab',
      'abc',
      'abcd',
      '中文 “quotes” \n\u2028 😀',
      `${'x'.repeat(20_000)}é`,
    ]) {
      expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    }
  });
});

/*
 * Compares a fresh generator run with the committed assets, then has the processor page format a
 * bibliography with the generated styles and locales. The generator runs once and one headless
 * page is created before the tests, and they share both; no test changes the asset map. Expected
 * lists and texts are written out literally, so a change to the shipped styles or the language
 * table has to be matched here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { citationPageAsset, pageScripts } from '../../src/core/js_bridge/local_citation_engine';
import { appAssets, publicFolder } from '../../src/core/js_bridge/testing/citation_fixtures';
import type { HeadlessWebView } from '../../src/core/platform/web_view_host';
import { NodeWebViewHost } from '../../src/core/platform/web_view_host_node';
import { compactToXml, element } from './compact_xml';
import { type GeneratedAssets, generateCitationAssets, localeCodes, shippedStyles } from './generate';

let assets: GeneratedAssets;
let page: HeadlessWebView;

beforeAll(async () => {
  assets = generateCitationAssets();
  const html = await appAssets(citationPageAsset);
  // Promise.all keeps the order pageScripts gives, whichever read finishes first. Order matters
  // because the page's own script has to run before citeproc.
  page = await new NodeWebViewHost().createHeadless({
    scripts: await Promise.all(pageScripts(citationPageAsset, html).map((p) => appAssets(p))),
  });
});

describe('the citation assets', () => {
  it('are committed as the generator makes them', () => {
    // This direction catches a committed file that is out of date or missing; the path passed as
    // the message names the file that differs.
    for (const [relative, content] of assets) {
      expect(readFileSync(path.join(publicFolder, relative), 'utf8'), relative).toBe(content);
    }
    const onDisk = (dir: string) => readdirSync(path.join(publicFolder, dir)).map((f) => `${dir}/${f}`);
    const shipped = [
      ...onDisk('assets/styles'),
      ...onDisk('assets/locales').filter((f) => !f.endsWith('schema.json')),
    ];
    // The reverse direction: a file still on disk after its style or language was dropped from the
    // generator fails here. The item-type schema was filtered out above because the generator
    // reads it as input.
    expect(shipped.filter((f) => !assets.has(f))).toEqual([]);
  });

  it('ship the styles the app names, and locales for its language table but three', () => {
    expect(shippedStyles.map((s) => s.id).sort()).toEqual([
      'american-chemical-society',
      'american-medical-association',
      'apa',
      'chicago-author-date',
      'chicago-notes-bibliography',
      'elsevier-harvard',
      'harvard-cite-them-right',
      'ieee',
      'modern-language-association',
      'nature',
      'vancouver',
    ]);
    // The generator skips a code that has no source locale, so the gap shows only as an absent map
    // entry. Pinning the three codes makes a newly lost or newly available locale fail the test.
    const missing = localeCodes.filter((c) => !assets.has(`assets/locales/locales-${c}.xml`));
    expect(missing).toEqual(['ms-MY', 'sr-Cyrl-RS', 'sr-Latn-RS']);
    const credits = assets.get('assets/locales/CREDITS.md') ?? '';
    expect(credits).toContain('| locales-zh-CN.xml |');
    expect(credits).toContain('CC BY-SA 3.0');
    // The dot does not match a line break, so the title and the author must stand in the same
    // table row.
    expect(assets.get('assets/styles/CREDITS.md')).toMatch(
      /\| apa\.csl \| American Psychological Association 7th edition \|.*Brenton M\. Wiernik/,
    );
  });

  it('give citeproc a style and a locale it can format with, each of them', async () => {
    const enUS = assets.get('assets/locales/locales-en-US.xml') ?? '';
    const nature = assets.get('assets/styles/nature.csl') ?? '';
    const item = {
      id: 'a',
      type: 'book',
      title: 'A book',
      author: [{ family: 'Kuhn', given: 'Thomas' }],
      issued: { 'date-parts': [[1962]] },
    };
    // Each argument goes through JSON.stringify because the call is evaluated as source text;
    // quotes and line breaks in the XML would otherwise end the literal early.
    const format = (style: string, locale: string, code: string) =>
      page.evaluate<string>(
        `getBibliography([${JSON.stringify(item)}], ${JSON.stringify(style)}, ${JSON.stringify(locale)}, ${JSON.stringify(code)}, 'text')`,
      );
    // Styles vary against one locale, then locales against one style, which touches each file
    // without running every combination.
    for (const s of shippedStyles) {
      const text = await format(assets.get(`assets/styles/${s.id}.csl`) ?? '', enUS, 'en-US');
      expect(text, s.id).toMatch(/Kuhn/);
    }
    for (const code of localeCodes) {
      const locale = assets.get(`assets/locales/locales-${code}.xml`);
      // Only the codes pinned as missing in the test above get skipped here.
      if (!locale) continue;
      expect(locale).toContain(`xml:lang="${code}"`);
      expect(await format(nature, locale, code), code).toMatch(/Kuhn/);
    }
  });

  // The empty term keeps a separate closing tag, while the empty text element closes itself. The
  // last empty array entry stands for the final line break.
  it('write compact JSON as CSL XML, escaping text and attributes', () => {
    const xml = compactToXml(
      element('style', { version: '1.0' }, [
        element('info', undefined, [element('title', undefined, ['Tom & Jerry <1>'])]),
        element('text', { value: '"quoted" & <b>' }),
        element('term', { name: 'in' }),
      ]),
    );
    expect(xml).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<style xmlns="http://purl.org/net/xbiblio/csl" version="1.0">',
        '  <info>',
        '    <title>Tom &amp; Jerry &lt;1&gt;</title>',
        '  </info>',
        '  <text value="&quot;quoted&quot; &amp; &lt;b&gt;"/>',
        '  <term name="in"></term>',
        '</style>',
        '',
      ].join('\n'),
    );
  });
});

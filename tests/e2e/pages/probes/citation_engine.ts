import { dateFormatsAsset, schemaAsset } from '../../../../src/core/js_bridge/citation_service';
import { LocalCitationEngine } from '../../../../src/core/js_bridge/local_citation_engine';
import { BrowserWebViewHost } from '../../../../src/core/platform/web_view_host_browser';
import { fetchAssetReader } from '../../../../src/core/schema/asset_reader';

// The processor page in the app's hidden frame, sandboxed to scripts only: an APA bibliography
// in HTML and an in-text citation of two items, one with markup in its title.
export async function run(): Promise<unknown> {
  // The assets of the app at the site's root (this probe page lives deeper).
  const readAsset = fetchAssetReader(new URL('/', location.href));
  const engine = new LocalCitationEngine({ host: new BrowserWebViewHost(), readAsset });
  const items = [
    {
      id: 'http://zotero.org/BOOK2222',
      key: 'BOOK2222',
      uri: 'http://zotero.org/BOOK2222',
      itemType: 'book',
      title: 'The Structure of Scientific Revolutions',
      publisher: 'University of Chicago Press',
      date: '1962',
      edition: '2',
      creators: [{ creatorType: 'author', firstName: 'Thomas S.', lastName: 'Kuhn' }],
    },
    {
      id: 'http://zotero.org/MARKUP22',
      key: 'MARKUP22',
      uri: 'http://zotero.org/MARKUP22',
      itemType: 'journalArticle',
      title: '深度学习 <img src=x onerror="parent.__hit=1"> "quoted"',
      publicationTitle: '中国科学',
      date: '2021年3月',
      creators: [{ creatorType: 'author', firstName: '小明', lastName: '王' }],
    },
  ];
  const request = {
    dateFormats: await readAsset(dateFormatsAsset),
    schema: await readAsset(schemaAsset),
    styleXml: await readAsset('assets/styles/apa.csl'),
    localeXml: await readAsset('assets/locales/locales-en-US.xml'),
    locale: 'en-US',
    items,
  };
  const started = performance.now();
  const bibliography = await engine.generateBibliography({ ...request, format: 'html' });
  const citation = await engine.generateCitation({ ...request, format: 'text' });
  const ms = performance.now() - started;
  const frames = document.querySelectorAll('iframe[sandbox="allow-scripts"]').length;
  engine.dispose();
  // A page whose script fails while loading is refused, and its frame goes.
  const broken = await new BrowserWebViewHost()
    .createHeadless({ scripts: ['var before = 1;', 'throw new Error("broken page")'] })
    .then(
      () => 'loaded',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
  return {
    broken,
    bibliography,
    citation,
    frames,
    framesAfterRelease: document.querySelectorAll('iframe').length,
    hit: (window as unknown as { __hit?: number }).__hit ?? null,
    ms,
  };
}

import { mountViewerPage } from './pdf_viewer_page';

/** Mounts the viewer over a generated PDF (?kind=long or cjk); the test drives it through window.__viewer. */
export async function run(): Promise<unknown> {
  const kind = new URLSearchParams(location.search).get('kind') === 'cjk' ? 'cjk' : 'long';
  const probe = await mountViewerPage(kind);
  return { readyMs: probe.readyMs, pageCount: probe.controller.pageCount };
}

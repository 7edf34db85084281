import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildEditorPageSource } from './editor_page_source';

const pageUrl = 'http://127.0.0.1:5173/assets/js/zotero_note_editor/editor.html';
const page = readFileSync(
  new URL('../../../../public/assets/js/zotero_note_editor/editor.html', import.meta.url),
  'utf8',
);

/**
 * `status` applies to the script alone. Other addresses get a 404, so the script's relative `src`
 * must resolve against the page's address.
 */
function files(script: string, status = 200): typeof fetch {
  return async (input) => {
    const url = String(input);
    if (url === pageUrl) return new Response(page);
    if (url === 'http://127.0.0.1:5173/assets/js/zotero_note_editor/editor.js')
      return new Response(script, { status });
    return new Response('', { status: 404 });
  };
}

describe('the editor page as one document', () => {
  it('writes the script into the page and lets exactly that script run by its hash', async () => {
    const script = 'var a="</script><p>",b="<!-- x";document.title=a+b;';
    const doc = await buildEditorPageSource(pageUrl, files(script));
    // Each doubled backslash here is a single one in the page. Only `</script` and `<!--` are
    // escaped; `<p>` stays.
    const written = '<script>var a="<\\/script><p>",b="<\\!-- x";document.title=a+b;</script>';
    expect(doc).toContain(written);
    expect(doc).not.toContain('src="editor.js"');
    // The hash must cover the escaped text between the tags, since that is what the browser
    // hashes.
    const inline = written.slice('<script>'.length, -'</script>'.length);
    const hash = createHash('sha256').update(inline).digest('base64');
    expect(doc).toContain(`script-src 'sha256-${hash}'`);
    expect(doc).not.toContain("script-src 'self'");
    // Everything else of the page's policy stays: nothing may be fetched.
    expect(doc).toContain("default-src 'none'");
    expect(doc).toContain('img-src data: blob:');
  });

  it('fails when a file cannot be read, so the frame loads the page by its address instead', async () => {
    // The page itself loads here, so the 503 comes from the second request.
    await expect(buildEditorPageSource(pageUrl, files('', 503))).rejects.toThrow(/HTTP 503/);
    const offline: typeof fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(buildEditorPageSource(pageUrl, offline)).rejects.toThrow('Failed to fetch');
  });
});

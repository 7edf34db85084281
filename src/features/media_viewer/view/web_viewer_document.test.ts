// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableIframePageLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
import { describe, expect, it } from 'vitest';
import { storedPageDocument, storedPagePolicy } from './web_viewer_document';

/**
 * Reads the result back as a document, so the checks look at elements and attributes and do not
 * depend on how the HTML was written out.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe('storedPageDocument', () => {
  // One page holding the things the rewriting removes, changes or must leave alone. The tests
  // share it, and each parses its own copy of the result.
  const page = `<html><head><meta http-equiv="refresh" content="0; url=https://example.org/">
    <link rel="preconnect" href="https://tracker.example"><link rel="stylesheet" href="https://cdn.example/a.css">
    <base href="https://example.org/"><style>p { color: red }</style><title>Saved</title></head>
    <body><h1 id="top">Saved page</h1>
    <p><a href="#part2" target="_self">to part 2</a> <a href="https://example.org/next" target="_self" ping="https://t.example">next</a>
    <a href="page2.html">relative</a></p>
    <svg><a xlink:href="https://example.org/svg"><text>svg link</text></a></svg>
    <iframe src="https://example.org/frame"></iframe><object data="https://example.org/x.swf"></object>
    <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><h2 id="part2">Part 2</h2>
    <script>parent.postMessage('ran', '*')</script></body></html>`;

  it('puts the fetch-nothing policy first in the head', () => {
    const doc = parse(storedPageDocument(page));
    // Position matters: a policy given in a meta element does not cover content that comes before
    // it.
    const first = doc.head.firstElementChild;
    expect(first?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(first?.getAttribute('content')).toBe(storedPagePolicy);
    expect(storedPagePolicy).toContain("default-src 'none'");
    expect(storedPagePolicy).toContain('img-src data: blob:');
    // The page's own refresh is also such a meta element, so a count of one means that only the
    // added policy is left.
    expect(doc.querySelectorAll('meta[http-equiv]')).toHaveLength(1);
  });

  it('takes out refreshes, base addresses, link hints, pings and nested frames', () => {
    const doc = parse(storedPageDocument(page));
    expect(doc.querySelector('meta[http-equiv="refresh"]')).toBeNull();
    expect(doc.querySelectorAll('base, link, iframe, object, embed')).toHaveLength(0);
    expect(doc.querySelector('[ping]')).toBeNull();
  });

  it('keeps links within the page and points every other link at a window the frame may not open', () => {
    const doc = parse(storedPageDocument(page));
    // The link inside the SVG carries its address under the xlink name, so the plain attribute is
    // tried first and that one second.
    const links = [...doc.querySelectorAll('a')].map((a) => [
      a.getAttribute('href') ?? a.getAttribute('xlink:href'),
      a.getAttribute('target'),
    ]);
    // In page order. The first link loses its _self target, and "#part2" becomes
    // "about:srcdoc#part2", which stays in the frame's own document. The relative link counts as
    // leading elsewhere, like the two full addresses, and the _self of the second is overwritten.
    expect(links).toEqual([
      ['about:srcdoc#part2', null],
      ['https://example.org/next', '_blank'],
      ['page2.html', '_blank'],
      ['https://example.org/svg', '_blank'],
    ]);
  });

  it('keeps the page itself: text, styles, images and the places links lead to', () => {
    const doc = parse(storedPageDocument(page));
    expect(doc.querySelector('h1')?.textContent).toBe('Saved page');
    expect(doc.querySelector('style')?.textContent).toContain('color: red');
    expect(doc.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/gif/);
    // The rewritten link to part 2 works only as long as the element with this id survives.
    expect(doc.getElementById('part2')).not.toBeNull();
  });
});

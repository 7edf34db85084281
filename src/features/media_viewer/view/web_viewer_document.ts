/**
 * The policy a stored page is shown under: nothing may be fetched (images and media only from
 * data: and blob: addresses, styles only inline), so opening a saved page sends no request off the
 * device. The frame it is shown in runs no scripts either.
 */
export const storedPagePolicy =
  "default-src 'none'; img-src data: blob:; media-src data: blob:; style-src 'unsafe-inline'; font-src data:; form-action 'none'; base-uri 'none'";

const xlink = 'http://www.w3.org/1999/xlink';

/**
 * A stored HTML file made ready for the viewer's frame, which shows it as its `srcdoc`: the policy
 * above first in its head, and what a policy does not hold back taken out. A link to another
 * address would navigate the frame away, so it is pointed at a new window, which the frame may not
 * open. A link to a place in the page keeps working: it is written against the frame's own
 * document, as a page given as `srcdoc` would otherwise resolve it against the app's address and
 * load the app into the frame. Refresh and policy meta elements, base addresses, link elements (whose
 * prefetch and preconnect hints reach the network whatever the policy says), ping attributes and
 * nested frames and objects (whose own links this rewriting does not reach) are removed.
 */
export function storedPageDocument(html: string, parser: DOMParser = new DOMParser()): string {
  const doc = parser.parseFromString(html, 'text/html');
  for (const el of doc.querySelectorAll(
    'meta[http-equiv], base, link, iframe, frame, frameset, object, embed',
  ))
    el.remove();
  for (const el of doc.querySelectorAll('[ping]')) el.removeAttribute('ping');
  for (const link of doc.querySelectorAll('a, area')) {
    const href = link.getAttribute('href') ?? link.getAttributeNS(xlink, 'href');
    if (href === null) continue;
    const place = href.trim();
    if (place.startsWith('#')) {
      link.removeAttribute('target');
      link.removeAttributeNS(xlink, 'href');
      link.setAttribute('href', `about:srcdoc${place}`);
    } else {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    }
  }
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', storedPagePolicy);
  doc.head.prepend(policy);
  return `<!doctype html>\n${doc.documentElement.outerHTML}`;
}

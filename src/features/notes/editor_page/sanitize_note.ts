import createDOMPurify, { type Config, type WindowLike } from 'dompurify';

// Elements that run code, embed other documents or change how the page loads and navigates.
const activeElements = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'fencedframe',
  'base',
  'meta',
  'link',
  'noscript',
];

// Attributes whose value is an address the browser loads or submits to, or a document of its own.
const addressAttributes = new Set([
  'action',
  'formaction',
  'srcdoc',
  'ping',
  'data',
  'codebase',
  'classid',
  'archive',
  'background',
  'lowsrc',
  'dynsrc',
  'manifest',
]);

// biome-ignore lint/suspicious/noControlCharactersInRegex: browsers skip these inside a scheme
const schemeNoise = /[\u0000-\u0020\u007f-\u009f]/g;
const scriptScheme = /^(?:[a-z]*script|data):/i;

function isActiveAttribute(name: string, value: string): boolean {
  if (name.startsWith('on') || addressAttributes.has(name)) return true;
  return scriptScheme.test(value.replace(schemeNoise, ''));
}

/**
 * Removes the active content of a note (scripts, event-handler attributes, script addresses, frames
 * and embedded objects) and keeps everything else: unknown elements and attributes, data attributes,
 * images, styles, links of any other scheme. Runs before the editor parses a note.
 */
export function createNoteSanitizer(win: WindowLike): (html: string) => DocumentFragment {
  const purify = createDOMPurify(win);
  // Where the sanitizer cannot work it would hand the note back unchanged: refuse instead.
  if (!purify.isSupported) throw new Error('The note sanitizer is not supported here');
  purify.addHook('uponSanitizeElement', (node, data) => {
    // Markup the sanitizer does not know is kept: the editor shows it as it is.
    if (node.nodeType === 1 && !activeElements.includes(data.tagName)) data.allowedTags[data.tagName] = true;
  });
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.allowedAttributes[data.attrName]) return;
    if (!isActiveAttribute(data.attrName, data.attrValue)) data.forceKeepAttr = true;
  });
  const config: Config & { RETURN_DOM_FRAGMENT: true } = {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: activeElements,
    ALLOW_UNKNOWN_PROTOCOLS: true,
  };
  return (html) => {
    const clean: unknown = purify.sanitize(html, config);
    if (!(clean instanceof win.DocumentFragment)) throw new Error('The note sanitizer gave no document');
    return clean;
  };
}

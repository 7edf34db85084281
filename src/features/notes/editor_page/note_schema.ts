import { type AnyExtension, Extension, Node } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';

/** Block-level HTML elements the editor does not model: one of these is kept as a block of its own. */
export const unmodelledBlockTags: ReadonlySet<string> = new Set([
  'address',
  'article',
  'aside',
  'audio',
  'canvas',
  'details',
  'dialog',
  'dd',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'header',
  'hgroup',
  'main',
  'menu',
  'nav',
  'section',
  'summary',
  'table',
  'tbody',
  'thead',
  'tfoot',
  'tr',
  'td',
  'th',
  'caption',
  'video',
]);

/**
 * An element without attributes that the editor does not model carries nothing worth keeping:
 * a plain div or span is looked through, its content parsed as if it stood in its place.
 */
function isPlainWrapper(el: HTMLElement): boolean {
  const tag = el.localName;
  return (tag === 'div' || tag === 'span') && el.attributes.length === 0;
}

function elementFromHtml(html: string): globalThis.Node {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content.firstChild ?? document.createTextNode('');
}

const opaqueHtml = {
  html: {
    default: '',
    rendered: false,
    parseHTML: (el: HTMLElement) => el.outerHTML,
  },
};

/**
 * Markup the editor does not model (an unknown element, an image, a citation, a table) kept whole as
 * one uneditable block; it is written back exactly as it came. The rule comes last of all rules.
 */
export const OpaqueBlock = Node.create({
  name: 'opaqueBlock',
  group: 'block',
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes: () => opaqueHtml,
  parseHTML: () => [
    {
      tag: '*',
      priority: 1,
      getAttrs: (el) => (unmodelledBlockTags.has(el.localName) && !isPlainWrapper(el) ? null : false),
    },
  ],
  renderHTML: ({ node }) => elementFromHtml(node.attrs.html) as HTMLElement,
});

/** The inline form of `OpaqueBlock`: an unknown element inside a paragraph, kept whole. */
export const OpaqueInline = Node.create({
  name: 'opaqueInline',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes: () => opaqueHtml,
  parseHTML: () => [{ tag: '*', priority: 0, getAttrs: (el) => (isPlainWrapper(el) ? false : null) }],
  renderHTML: ({ node }) => elementFromHtml(node.attrs.html) as HTMLElement,
});

/** Attributes each modelled element parses into attributes of its own; every other one is kept. */
const modelledAttributes: Readonly<Record<string, readonly string[]>> = {
  orderedList: ['start', 'type'],
  link: ['href', 'target', 'rel', 'class', 'title'],
};

const preservingTypes = [
  'paragraph',
  'heading',
  'blockquote',
  'bulletList',
  'orderedList',
  'listItem',
  'codeBlock',
  'horizontalRule',
  'hardBreak',
  'bold',
  'italic',
  'strike',
  'underline',
  'code',
  'link',
];

/**
 * Keeps the attributes of modelled elements that the editor has no use for (data attributes, styles,
 * classes, a text direction), so that an edited paragraph keeps them.
 */
const PreservedAttributes = Extension.create({
  name: 'preservedAttributes',
  addGlobalAttributes: () =>
    preservingTypes.map((type) => ({
      types: [type],
      attributes: {
        preserved: {
          default: null,
          keepOnSplit: false,
          parseHTML: (el: HTMLElement) => {
            const skip = modelledAttributes[type] ?? [];
            const kept: Record<string, string> = {};
            for (const a of Array.from(el.attributes)) if (!skip.includes(a.name)) kept[a.name] = a.value;
            return Object.keys(kept).length > 0 ? kept : null;
          },
          renderHTML: (attrs: Record<string, unknown>) => (attrs.preserved as Record<string, string>) ?? {},
        },
      },
    })),
});

/** The editor's schema: paragraphs, headings, lists, quotes, code, links and the basic marks. */
export function noteEditorExtensions(): AnyExtension[] {
  return [
    StarterKit.configure({
      // The editor writes what the user did, nothing of its own: no trailing paragraph at load.
      trailingNode: false,
      link: {
        openOnClick: false,
        autolink: true,
        linkOnPaste: true,
        HTMLAttributes: { target: null, rel: null, class: null },
      },
    }),
    PreservedAttributes,
    OpaqueBlock,
    OpaqueInline,
  ];
}

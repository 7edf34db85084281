import { DOMParser, type Element } from '@xmldom/xmldom';

/**
 * XML for the sources that answer in Atom or E-utilities XML, read with @xmldom/xmldom since
 * workers and Node have no DOMParser. Names are matched as written in the document (qualified
 * names such as "opensearch:totalResults" included).
 */
export type XmlElement = Element;

/** Parses a document; a body that is not well-formed XML fails with the parser's `ParseError`. */
export function parseXml(text: string): XmlElement | null {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  });
  return parser.parseFromString(text, 'text/xml').documentElement;
}

/** The element itself when it has the name, else the first descendant of that name in document order. */
export function firstNamed(root: XmlElement, name: string): XmlElement | undefined {
  if (root.nodeName === name) return root;
  return root.getElementsByTagName(name)[0] ?? undefined;
}

/** Every descendant of that name, in document order. */
export function descendants(root: XmlElement, name: string): XmlElement[] {
  return Array.from(root.getElementsByTagName(name));
}

/** The direct children of that name, in order. */
export function children(parent: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && node.nodeName === name) out.push(node as XmlElement);
  }
  return out;
}

export function child(parent: XmlElement | undefined, name: string): XmlElement | undefined {
  if (!parent) return undefined;
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && node.nodeName === name) return node as XmlElement;
  }
  return undefined;
}

/** All text inside the element, markup dropped; undefined for a missing element. */
export function textOf(element: XmlElement | undefined): string | undefined {
  return element ? (element.textContent ?? '') : undefined;
}

/**
 * CSL styles and locales stored as compact JSON: each element is `{n: name, a: attributes,
 * c: children}`, a child being an element or a text. Written back out as CSL XML.
 */
export type CompactNode = { n: string; a?: Record<string, string>; c?: (CompactNode | string)[] };

export const cslNamespace = 'http://purl.org/net/xbiblio/csl';

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(s: string): string {
  return escapeText(s).replace(/"/g, '&quot;').replace(/\n/g, '&#10;').replace(/\t/g, '&#9;');
}

function write(node: CompactNode, depth: number, out: string[], root: boolean): void {
  const attrs = { ...(root ? { xmlns: cslNamespace } : {}), ...(node.a ?? {}) };
  const open = `<${node.n}${Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${escapeAttribute(String(v))}"`)
    .join('')}`;
  const children = node.c ?? [];
  const pad = '  '.repeat(depth);
  // A term without content is still a term (an empty one), as citeproc reads it.
  if (children.length === 0) {
    out.push(node.n === 'term' ? `${pad}${open}></${node.n}>` : `${pad}${open}/>`);
    return;
  }
  if (children.every((c) => typeof c === 'string')) {
    out.push(`${pad}${open}>${children.map((c) => escapeText(c as string)).join('')}</${node.n}>`);
    return;
  }
  out.push(`${pad}${open}>`);
  for (const c of children) {
    if (typeof c === 'string') {
      if (c.trim() !== '') out.push(`${pad}  ${escapeText(c)}`);
    } else write(c, depth + 1, out, false);
  }
  out.push(`${pad}</${node.n}>`);
}

/** The XML document of a compact style or locale (the root gets the CSL namespace). */
export function compactToXml(root: CompactNode): string {
  const out = ['<?xml version="1.0" encoding="utf-8"?>'];
  write(root, 0, out, true);
  return `${out.join('\n')}\n`;
}

export function element(n: string, a?: Record<string, string>, c?: (CompactNode | string)[]): CompactNode {
  return { n, ...(a ? { a } : {}), ...(c ? { c } : {}) };
}

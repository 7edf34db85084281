import { DOMParser, DOMSerializer, type Node as PmNode, type Schema } from '@tiptap/pm/model';
import { unmodelledBlockTags } from './note_schema';

/** The schema version written on a note that comes without a wrapper of its own. */
export const noteSchemaVersion = '1';

/** Elements that start a block of their own at the top level of a note. */
const topLevelBlocks = new Set([
  ...unmodelledBlockTags,
  ...['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'hr'],
]);

function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/\u00a0/g, '&nbsp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/\u00a0/g, '&nbsp;')
    .replace(/"/g, '&quot;');
}

function htmlOf(node: ChildNode): string {
  if (node.nodeType === 1) return (node as Element).outerHTML;
  if (node.nodeType === 3) return escapeText((node as Text).data);
  if (node.nodeType === 8) return `<!--${(node as Comment).data}-->`;
  return '';
}

function isBlank(node: ChildNode): boolean {
  return (node.nodeType === 3 && (node as Text).data.trim() === '') || node.nodeType === 8;
}

/**
 * A note as the editor holds it: the document, the wrapper's attributes, and the HTML each
 * top-level block was written as. ProseMirror keeps the node objects of blocks a change does not
 * touch, so a block found in `written` is written back from there: markup the user did not edit
 * comes back exactly as it was, and a keystroke in a long note serializes only its own block.
 */
export class NoteDocument {
  private readonly serializer: DOMSerializer;

  private constructor(
    readonly schema: Schema,
    readonly doc: PmNode,
    private readonly wrapperAttributes: readonly (readonly [string, string])[],
    private readonly written: WeakMap<PmNode, string>,
  ) {
    this.serializer = DOMSerializer.fromSchema(schema);
  }

  /**
   * Parses a note's sanitized HTML. Its content is read inside the wrapping div that carries the
   * schema version, when there is one; each top-level element (or run of inline content) is parsed
   * on its own, so that its block remembers the HTML it came from.
   */
  static parse(content: DocumentFragment, schema: Schema): NoteDocument {
    const significant = Array.from(content.childNodes).filter((n) => !isBlank(n));
    const only = significant.length === 1 ? significant[0] : null;
    const wrapper =
      only?.nodeType === 1 &&
      (only as Element).localName === 'div' &&
      (only as Element).hasAttribute('data-schema-version')
        ? (only as Element)
        : null;
    const container: ParentNode & Node = wrapper ?? content;
    const attributes: [string, string][] = wrapper
      ? Array.from(wrapper.attributes, (a) => [a.name, a.value] as [string, string])
      : [['data-schema-version', noteSchemaVersion]];

    const parser = DOMParser.fromSchema(schema);
    const written = new WeakMap<PmNode, string>();
    const blocks: PmNode[] = [];
    const children = Array.from(container.childNodes);
    const parseRange = (from: number, to: number) => {
      const run = children.slice(from, to);
      if (run.every(isBlank)) return;
      const parsed = parser.parse(container, { from, to }).content;
      if (parsed.childCount === 1) written.set(parsed.child(0), run.map(htmlOf).join(''));
      parsed.forEach((n) => {
        blocks.push(n);
      });
    };
    let runStart = -1;
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      const startsBlock = child.nodeType === 1 && topLevelBlocks.has((child as Element).localName);
      if (!startsBlock) {
        if (runStart < 0) runStart = i;
        continue;
      }
      if (runStart >= 0) parseRange(runStart, i);
      runStart = -1;
      parseRange(i, i + 1);
    }
    if (runStart >= 0) parseRange(runStart, children.length);

    const doc =
      blocks.length > 0 ? schema.topNodeType.create(null, blocks) : schema.topNodeType.createAndFill()!;
    return new NoteDocument(schema, doc, attributes, written);
  }

  /** The same note with another document (after a change), sharing what was written before. */
  withDoc(doc: PmNode): NoteDocument {
    return new NoteDocument(this.schema, doc, this.wrapperAttributes, this.written);
  }

  /** The note's HTML: the wrapper with its attributes around every top-level block. */
  toHtml(): string {
    const parts: string[] = [];
    this.doc.forEach((block) => {
      let html = this.written.get(block);
      if (html === undefined) {
        html = (this.serializer.serializeNode(block) as Element).outerHTML;
        this.written.set(block, html);
      }
      parts.push(html);
    });
    const attrs = this.wrapperAttributes.map(([n, v]) => ` ${n}="${escapeAttribute(v)}"`).join('');
    return `<div${attrs}>${parts.join('')}</div>`;
  }
}

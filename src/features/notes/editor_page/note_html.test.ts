// @vitest-environment happy-dom
import { getSchema } from '@tiptap/core';
import { EditorState, TextSelection } from '@tiptap/pm/state';
import { describe, expect, it } from 'vitest';
import { NoteDocument } from './note_html';
import { noteEditorExtensions } from './note_schema';
import { createNoteSanitizer } from './sanitize_note';

/**
 * The parser, the editor state and `withDoc` all use this one instance: ProseMirror compares node
 * types by identity, so blocks from a second `getSchema` call would not fit into this document.
 */
const schema = getSchema(noteEditorExtensions());
const sanitize = createNoteSanitizer(window as never);
/**
 * Sanitizes before parsing, in the order the page uses, so each expected string below has passed
 * both steps.
 */
const parse = (html: string) => NoteDocument.parse(sanitize(html), schema);

/** Types `text` at the end of the first textblock whose text contains `near`. */
function typeAfter(note: NoteDocument, near: string, text: string): NoteDocument {
  let state = EditorState.create({ schema, doc: note.doc });
  let end = -1;
  state.doc.descendants((node, pos) => {
    // `pos` lies before the block's opening token and `nodeSize` counts both tokens, so the last
    // caret position inside is one short of the block's end: a paragraph at 0 holding "here" has
    // size 6, giving 5. The `end < 0` guard keeps the first match, since returning false only
    // stops the descent into a node, not the visit to its siblings.
    if (end < 0 && node.isTextblock && node.textContent.includes(near)) end = pos + node.nodeSize - 1;
    return end < 0;
  });
  if (end < 0) throw new Error(`no block with ${near}`);
  state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, end)));
  // Without positions, `insertText` replaces the selection and takes over the marks at the caret,
  // so text typed after bold text is bold too.
  state = state.apply(state.tr.insertText(text));
  return note.withDoc(state.doc);
}

// What the sanitizer removes is checked in Chromium (tests/e2e/note_editor_page.test.ts): this
// document implementation is not one it can rely on.
describe('NoteDocument', () => {
  it.each([
    ['a note of another client', '<div data-schema-version="9"><h1>Plan</h1><p>Do <em>this</em></p></div>'],
    [
      'a paragraph with attributes',
      '<div data-schema-version="2"><p dir="rtl" data-x="1" style="color: red">x</p></div>',
    ],
    [
      'inline content at the top level',
      '<div data-schema-version="2">loose <b>text</b> and <sup>2</sup></div>',
    ],
    [
      'unknown blocks and elements',
      '<div data-schema-version="2"><figure data-f="1"><figcaption>c</figcaption></figure><x-y>z</x-y></div>',
    ],
    [
      'a list with an empty item',
      '<div data-schema-version="2"><ol start="3"><li>a</li><li></li></ol></div>',
    ],
    ['an empty paragraph between two', '<div data-schema-version="2"><p>a</p><p></p><p>b</p></div>'],
    ['comments and breaks', '<div data-schema-version="2"><p>a<br>b</p><!-- kept --><br></div>'],
  ])('writes %s back as it came before any edit', (_what, html) => {
    // No block was replaced, so `toHtml` takes the HTML remembered at parsing. Through the
    // serializer `<b>` would come out as `<strong>`, and an empty list item would gain a
    // paragraph.
    expect(parse(html).toHtml()).toBe(html);
  });

  it('wraps a note without a wrapper of its own, and an empty note in one paragraph', () => {
    expect(parse('<p>plain</p>').toHtml()).toBe('<div data-schema-version="1"><p>plain</p></div>');
    expect(parse('').toHtml()).toBe('<div data-schema-version="1"><p></p></div>');
    // The wrapper's own version 4 is kept although it holds no blocks; the paragraph comes from
    // the schema filling an empty document.
    expect(parse('<div data-schema-version="4"></div>').toHtml()).toBe(
      '<div data-schema-version="4"><p></p></div>',
    );
  });

  it('rewrites only the edited block, keeping unknown inline markup and attributes inside it', () => {
    const note = parse(
      '<div data-schema-version="9"><h2 class="t">Head</h2>' +
        '<p data-p="1">Cite <span class="citation" data-citation="x">(A, 1)</span> <b>here</b></p>' +
        '<p>Untouched <i>old</i> markup</p></div>',
    );
    // The edited paragraph is a new node, so it is serialized again: `<b>` turns into `<strong>`,
    // while `data-p` survives as a preserved attribute and the citation as an opaque inline node.
    // The last paragraph is still the same node object and keeps its `<i>`.
    expect(typeAfter(note, 'here', '!').toHtml()).toBe(
      '<div data-schema-version="9"><h2 class="t">Head</h2>' +
        '<p data-p="1">Cite <span class="citation" data-citation="x">(A, 1)</span> <strong>here!</strong></p>' +
        '<p>Untouched <i>old</i> markup</p></div>',
    );
  });
});

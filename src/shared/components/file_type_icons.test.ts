/*
 * Checks how a file name leads to a label and colour, and how far a tree row is indented.
 */
import { describe, expect, it } from 'vitest';
import { rowInsets } from './collection_tree_node_row';
import { cssColorOf, fileTypeIconForFilename } from './file_type_icons';

describe('fileTypeIconForFilename', () => {
  // A bare "PDF" counts as an extension, but "abcdef" has six characters, over the limit of five,
  // and has no dot, so the whole name is looked up and not found. "notes." has nothing after its
  // dot.
  it.each([
    ['report.PDF', 'pdf', '#D92D20'],
    ['PDF', 'pdf', '#D92D20'],
    [' photo.JPEG ', 'img', '#7F56D9'],
    ['archive.tar.gz', 'zip', '#344054'],
    ['thesis.docx', 'doc', '#155EEF'],
    ['refs.bib', 'code', '#444CE7'],
    ['notes.', 'file', '#667085'],
    ['Full text', 'file', '#667085'],
    ['abcdef', 'file', '#667085'],
    ['', 'file', '#667085'],
  ])('gives %j the label %s', (name, label, color) => {
    const fileType = fileTypeIconForFilename(name);
    expect(fileType.label).toBe(label);
    expect(cssColorOf(fileType.color)).toBe(color);
  });
});

describe('collection tree row insets', () => {
  it('indents a depth-2 row by 36 when comfortable and 40 when dense, unless insets are given', () => {
    expect(rowInsets({ depth: 2, comfortable: true }).left).toBe(36);
    expect(rowInsets({ depth: 2, comfortable: false }).left).toBe(40);
    const given = { left: 16, right: 8, top: 0, bottom: 0 };
    // `toBe` compares identity: given insets come back as the same object, whatever the depth.
    expect(rowInsets({ depth: 5, comfortable: true, contentInsets: given })).toBe(given);
  });
});

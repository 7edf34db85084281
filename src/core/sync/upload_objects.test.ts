/*
 * Pins down the JSON that local items, collections and annotations turn into before an upload. The
 * cases call the builders directly with plain values, without a database or server. Several
 * compare the list of member names as well as the values, because toEqual on an object ignores the
 * order of its members. A small hand-made schema stands in where the choice of fields depends on
 * the item type.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/logger';
import {
  annotationToUploadJson,
  collectionRowToUploadJson,
  collectionToUploadJson,
  itemRowToUploadJson,
  itemToUploadJson,
  type UploadFieldSchema,
} from './upload_objects';

describe('upload objects', () => {
  // Answers null for types other than book and attachment, which means "not known" rather than "no
  // fields": nothing is then left out for them.
  const schema: UploadFieldSchema = {
    fieldsOf: (type) =>
      type === 'book'
        ? new Set(['title', 'publisher', 'date', 'abstractNote'])
        : type === 'attachment'
          ? new Set(['title', 'url'])
          : null,
  };

  it('builds members in order, with the field rows last and replacing earlier members', () => {
    // The title is given twice, once as a member and once among the field rows, to show which one
    // wins. The fields come as pairs here and as a plain object in other cases; the builder takes
    // both.
    const json = itemToUploadJson({
      key: 'BOOK2345',
      version: 4,
      itemType: 'book',
      parentKey: null,
      trash: true,
      creators: [{ creatorType: 'author', name: 'Org' }],
      tags: [{ tag: 't', type: 0 }],
      collections: ['COLL2345'],
      title: 'Old title',
      publisher: 'P',
      fields: [
        ['date', '2020'],
        ['title', 'New title'],
      ],
    });
    // The title stays ahead of publisher although its value comes from the later field row:
    // assigning to an existing member keeps its place. The null parent adds no parentItem.
    expect(Object.keys(json)).toEqual([
      'key',
      'version',
      'itemType',
      'deleted',
      'creators',
      'tags',
      'collections',
      'title',
      'publisher',
      'date',
    ]);
    expect(json).toMatchObject({ deleted: true, title: 'New title', publisher: 'P' });
  });

  it('leaves out title, parent, publisher and publication title when there are none, but a title field adds a title', () => {
    const base = {
      key: 'UNTI2345',
      version: 0,
      itemType: 'book',
      trash: false,
      creators: [],
      tags: [],
      collections: [],
    };
    // Empty strings and null both count as absent, while deleted and the empty lists are still
    // sent.
    const plain = itemToUploadJson({
      ...base,
      title: '',
      publisher: '',
      publicationTitle: null,
      fields: {},
    });
    expect(Object.keys(plain)).toEqual([
      'key',
      'version',
      'itemType',
      'deleted',
      'creators',
      'tags',
      'collections',
    ]);
    expect(itemToUploadJson({ ...base, fields: { title: 'T' } }).title).toBe('T');
  });

  it('sends a note as its HTML and no title', () => {
    // For a note row the title column carries the HTML, which must come out under note and not
    // under title.
    const row = {
      key: 'NOTE2345',
      version: 2,
      rawType: 'note',
      parentKey: 'BOOK2345',
      trash: false,
      title: '<p>Hi</p>',
      publisher: null,
      publicationTitle: null,
    };
    expect(itemRowToUploadJson(row, {})).toEqual({
      key: 'NOTE2345',
      version: 2,
      itemType: 'note',
      parentItem: 'BOOK2345',
      deleted: false,
      creators: [],
      tags: [],
      collections: [],
      note: '<p>Hi</p>',
    });
  });

  it('sends a single-field creator as its name and a two-field one as both parts, in order', () => {
    const row = {
      key: 'BOOK2345',
      version: 1,
      rawType: 'book',
      parentKey: null,
      trash: false,
      title: 'B',
      publisher: null,
      publicationTitle: null,
    };
    // The creators are passed out of order, so the expected list proves sorting by orderId. The
    // last one has both forms filled in, and its name wins over the two parts. The editor has all
    // of them empty and still goes out, as two empty parts.
    const json = itemRowToUploadJson(row, {
      creators: [
        { creatorType: 'editor', firstName: '', lastName: '', name: '', orderId: 1 },
        { creatorType: 'author', firstName: 'Ada', lastName: 'Lovelace', name: '', orderId: 0 },
        { creatorType: 'author', firstName: 'x', lastName: 'y', name: 'Org', orderId: 2 },
      ],
      tags: [{ tagName: 'auto', type: 1 }],
    });
    expect(json.creators).toEqual([
      { creatorType: 'author', firstName: 'Ada', lastName: 'Lovelace' },
      { creatorType: 'editor', firstName: '', lastName: '' },
      { creatorType: 'author', name: 'Org' },
    ]);
    expect(json.tags).toEqual([{ tag: 'auto', type: 1 }]);
  });

  it('leaves out and logs a field the type does not have, keeping attachment properties and notes', () => {
    // Capturing starts before the build because the message is logged while the object is made;
    // the finally block restores logging even when an expectation fails.
    const logs = captureLogs();
    try {
      const book = itemToUploadJson(
        {
          key: 'BOOK2345',
          version: 3,
          itemType: 'book',
          trash: false,
          creators: [],
          tags: [],
          collections: [],
          title: 'B',
          publicationTitle: 'Journal',
          fields: { date: '2020', bogus: 'x' },
        },
        { schema },
      );
      // The schema's book has no publicationTitle, so that member is dropped just like the unknown
      // field bogus.
      expect(Object.keys(book)).toEqual([
        'key',
        'version',
        'itemType',
        'deleted',
        'creators',
        'tags',
        'collections',
        'title',
        'date',
      ]);
      expect(logs.text()).toContain(
        'BOOK2345 (book): leaving out fields the type does not have: publicationTitle, bogus',
      );

      // The schema lists only title and url for attachments, so the other five fields survive by
      // exemption from the check. Version 0 matters too: an attachment with a higher version would
      // lose linkMode, contentType and filename.
      const attachment = itemToUploadJson(
        {
          key: 'ATCH2345',
          version: 0,
          itemType: 'attachment',
          parentKey: 'BOOK2345',
          trash: false,
          creators: [],
          tags: [],
          collections: [],
          title: 'paper.pdf',
          fields: [
            ['linkMode', 'imported_file'],
            ['contentType', 'application/pdf'],
            ['filename', 'paper.pdf'],
            ['md5', 'abc'],
            ['note', '<p>n</p>'],
            ['url', 'u'],
          ],
        },
        { schema },
      );
      expect(attachment).toMatchObject({
        linkMode: 'imported_file',
        contentType: 'application/pdf',
        filename: 'paper.pdf',
        md5: 'abc',
        note: '<p>n</p>',
        url: 'u',
      });
      // The schema answers null for thesis, so even a made-up field passes through.
      const unknownType = itemToUploadJson(
        {
          key: 'THES2345',
          version: 1,
          itemType: 'thesis',
          trash: false,
          creators: [],
          tags: [],
          collections: [],
          fields: { anything: 'x' },
        },
        { schema },
      );
      expect(unknownType.anything).toBe('x');
    } finally {
      logs.restore();
    }
  });

  it('sends the attachment properties for a new attachment only', () => {
    const base = {
      key: 'ATCH2345',
      itemType: 'attachment',
      parentKey: 'BOOK2345',
      trash: false,
      creators: [],
      tags: [],
      collections: [],
      title: 'paper.pdf',
    };
    const fields = {
      linkMode: 'imported_file',
      contentType: 'application/pdf',
      filename: 'paper.pdf',
      url: 'u',
    };
    // Both calls use the same fields and no schema, so the version alone decides: 0 marks an
    // attachment as new, 8 as one the server already has.
    const created = itemToUploadJson({ ...base, version: 0, fields });
    const existing = itemToUploadJson({ ...base, version: 8, fields });
    expect(created).toMatchObject(fields);
    expect(Object.keys(existing)).not.toContain('linkMode');
    expect(Object.keys(existing)).not.toContain('contentType');
    expect(Object.keys(existing)).not.toContain('filename');
    // An ordinary field such as url is still sent for an existing attachment.
    expect(existing.url).toBe('u');
  });

  it('sends a top-level collection with parentCollection false', () => {
    // A null parent must become false, not null or a missing member.
    expect(collectionToUploadJson('COLL2345', 'Top', null, 0)).toEqual({
      key: 'COLL2345',
      version: 0,
      name: 'Top',
      parentCollection: false,
    });
    expect(
      collectionRowToUploadJson({
        key: 'COLL2346',
        name: 'Sub',
        parentKey: 'COLL2345',
        version: 2,
      }),
    ).toEqual({ key: 'COLL2346', version: 2, name: 'Sub', parentCollection: 'COLL2345' });
  });

  // Each row holds a name for the test title, the stored columns and the expected position. The
  // stored rects and paths are JSON text; empty lists, an empty string and text that does not
  // parse add no member, and a broken value does not make the build throw. The stored lineWidth
  // goes out as width, so 2.5 appears there.
  it.each([
    [
      'rects and no ink',
      { rects: '[[1,2,3,4]]', paths: null, lineWidth: null, fontSize: null },
      { pageIndex: 2, rects: [[1, 2, 3, 4]] },
    ],
    ['empty rects', { rects: '[]', paths: null, lineWidth: null, fontSize: null }, { pageIndex: 2 }],
    [
      'rects that are not JSON',
      { rects: '[[1,2', paths: '', lineWidth: null, fontSize: null },
      { pageIndex: 2 },
    ],
    [
      'ink',
      { rects: '[]', paths: '[[1,2,3,4]]', lineWidth: 2.5, fontSize: null },
      { pageIndex: 2, paths: [[1, 2, 3, 4]], width: 2.5 },
    ],
    [
      'a text box',
      { rects: '[[0,0,1,1]]', paths: null, lineWidth: null, fontSize: 12 },
      { pageIndex: 2, rects: [[0, 0, 1, 1]], fontSize: 12 },
    ],
  ])('builds the annotation position of %s', (_name, position, expected) => {
    // The page index is fixed at 2 for all rows, so it is the one member each expected position
    // shares.
    const json = annotationToUploadJson({
      key: 'ANNO2345',
      version: 0,
      parentKey: 'ATCH2345',
      annotationType: 'highlight',
      annotationText: 't',
      annotationComment: 'c',
      annotationColor: '#FFD400',
      sortIndex: '00001|000001|00001',
      pageLabel: '3',
      pageIndex: 2,
      ...position,
    });
    expect(Object.keys(json)).toEqual([
      'key',
      'version',
      'itemType',
      'parentItem',
      'annotationType',
      'annotationText',
      'annotationComment',
      'annotationColor',
      'annotationSortIndex',
      'annotationPageLabel',
      'annotationPosition',
    ]);
    // The position is sent as a JSON string inside the object, so this comparison is exact:
    // members in another order, such as fontSize before rects, would fail it.
    expect(json.annotationPosition).toBe(JSON.stringify(expected));
  });
});

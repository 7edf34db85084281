/*
 * Checks whether an attachment leads to the reader, a viewer, the notice or nothing, with a
 * recording target in place of the screen. The local `open` seeds an optional content type row,
 * answers the file lookup from a fixed path and reads the type back from the test database through
 * `readAttachmentField`. What the helper then does to the target is condensed by `outcome` into
 * one string, which the tables compare whole. The database is new for each test, so a row seeded
 * by one never decides another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemFieldsCompanion } from '../../../core/database/tables/item_fields';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { itemRow } from '../../../shared/testing/item_rows';
import { readAttachmentField } from './attachment_fields';
import {
  AttachmentOpenHelper,
  type AttachmentOpenTarget,
  type AttachmentViewerRequest,
} from './attachment_open_helper';

const PATH = '/documents/attachments/42/ATT23456/paper';

/** Records what opening did to the view that asked. */
class RecordingTarget implements AttachmentOpenTarget {
  mounted = true;
  readonly opened: string[] = [];
  readonly viewers: AttachmentViewerRequest[] = [];
  notices = 0;
  isMounted(): boolean {
    return this.mounted;
  }
  openLocation(location: string): void {
    this.opened.push(location);
  }
  openViewer(request: AttachmentViewerRequest): void {
    this.viewers.push(request);
  }
  showNotImplemented(): void {
    this.notices++;
  }
  /** One word for what happened, for the tables. */
  get outcome(): string {
    // Grouped by kind, not in call order. Two calls would give a joined text such as "image, not
    // implemented", which equals no table entry, so opening twice fails as well as opening
    // wrongly.
    const all = [
      ...this.opened.map((l) => `reader ${l}`),
      ...this.viewers.map((v) => (v.kind === 'web' ? `web ${v.contentType}` : v.kind)),
      ...Array.from({ length: this.notices }, () => 'not implemented'),
    ];
    return all.join(', ') || 'nothing';
  }
}

let db: AppDatabase;
beforeEach(() => {
  db = createTestDatabase();
});
afterEach(() => db.close());

async function open(
  options: {
    contentType?: string;
    rawType?: string;
    path?: string | null;
    libraryType?: string;
    contentTypeFails?: boolean;
    target?: RecordingTarget;
  } = {},
) {
  const libraryType = options.libraryType ?? 'group';
  // Without a content type no row is written, and the lookup below answers null, as for an
  // attachment that has no such field.
  if (options.contentType !== undefined)
    await db.batch((b) =>
      b.insert(
        db.itemFields,
        ItemFieldsCompanion.insert({
          itemKey: 'ATT23456',
          libraryId: 42,
          libraryType,
          fieldKey: 'contentType',
          value: options.contentType as string,
        }),
      ),
    );
  const target = options.target ?? new RecordingTarget();
  const asked: string[] = [];
  await AttachmentOpenHelper.open(
    itemRow({ key: 'ATT23456', rawType: options.rawType ?? 'attachment', title: 'paper' }),
    target,
    {
      files: {
        getLocalPath: async (libraryId, key, name) => {
          asked.push(`${libraryId}/${key}/${name}`);
          // Undefined means the usual path and null a missing file, so the two must stay apart;
          // `??` would turn the missing file into PATH.
          return options.path === undefined ? PATH : options.path;
        },
      },
      contentTypeOf: async (key, libraryId, type) => {
        if (options.contentTypeFails) throw new Error('database closed');
        return readAttachmentField(db, 'contentType', key, libraryId, type);
      },
    },
    42,
    libraryType,
  );
  return { target, asked };
}

const reader = 'reader /pdf/ATT23456?parentKey=ATT23456&libraryId=42&libraryType=group';

describe('AttachmentOpenHelper.open', () => {
  // Types are compared exactly: "APPLICATION/PDF" is not "application/pdf", and "Image/PNG" does
  // not start with "image/". Both fall past the typed branches, as EPUB and the absent type do,
  // and reach the reader only because the item's raw type is "attachment".
  it.each([
    ['application/pdf', reader],
    ['image/png', 'image'],
    ['image/svg+xml', 'image'],
    ['video/mp4', 'video'],
    ['text/plain', 'web text/plain'],
    ['text/html', 'web text/html'],
    ['application/epub+zip', reader],
    ['APPLICATION/PDF', reader],
    ['Image/PNG', reader],
    [undefined, reader],
  ])('opens a stored file of content type %s: %s', async (contentType, outcome) => {
    const { target, asked } = await open({ contentType });
    expect(target.outcome).toBe(outcome);
    // The file is looked up under the library id in decimal, the key and the title.
    expect(asked).toEqual(['42/ATT23456/paper']);
  });

  it('hands the viewers the local path and the title; the reader gets keys only', async () => {
    const image = await open({ contentType: 'image/png' });
    expect(image.target.viewers).toEqual([{ kind: 'image', filePath: PATH, title: 'paper' }]);
    // Both calls seed the same key, but the lookup also filters by library type, so this one finds
    // its own PDF row and not the image row above.
    const pdf = await open({ contentType: 'application/pdf', libraryType: 'user' });
    expect(pdf.target.opened).toEqual(['/pdf/ATT23456?parentKey=ATT23456&libraryId=42&libraryType=user']);
    expect(pdf.target.opened[0]).not.toContain('documents');
  });

  it.each([
    [
      'an item that is not an attachment, of an unknown type',
      { rawType: 'note', contentType: 'x/y' },
      'not implemented',
    ],
    ['a file no longer on the device', { path: null, contentType: 'application/pdf' }, 'nothing'],
    ['a content type that cannot be read (counts as none)', { contentTypeFails: true }, reader],
  ])('for %s: %s', async (_, options, outcome) => {
    const { target } = await open(options);
    expect(target.outcome).toBe(outcome);
  });

  it('opens nothing once the asking view has gone', async () => {
    const target = new RecordingTarget();
    // The helper asks `isMounted` after both lookups and before any other call on the target, so
    // the file and its type are still read here.
    target.mounted = false;
    await open({ contentType: 'image/png', target });
    expect(target.outcome).toBe('nothing');
  });
});

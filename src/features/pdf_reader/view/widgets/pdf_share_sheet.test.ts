/*
 * Exercises sharing a stored PDF, as it is or as an annotated copy, with a real engine and files
 * in a temporary folder. The setup writes one readable PDF and one file that is no PDF, and the
 * cases reach them by paths rooted in that folder. Each case that shares makes its own recording
 * sheet, so its count of shares starts at none. The engine and the files are common to the cases,
 * so none of them may change the stored PDF. The last cases check only names and messages.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../../../server/seed/pdf_fixtures';
import type { PdfEngine } from '../../../../core/pdf/pdf_engine';
import { createNodePdfEngine } from '../../../../core/pdf/pdf_engine_node';
import { NodeFileSystem } from '../../../../core/platform/file_system_node';
import { RecordingShareSheet } from '../../../../core/platform/share';
import { AppLocalizationsEn } from '../../../../l10n/app_localizations';
import { PdfAnnotationModel } from '../../annotations/pdf_annotation_model';
import {
  _shareAnnotatedFile,
  _shareFile,
  annotatedFileName,
  sharedPdfName,
  shareMessage,
} from './pdf_share_sheet';

let engine: PdfEngine;
let folder: string;
let fileSystem: NodeFileSystem;

beforeAll(async () => {
  engine = createNodePdfEngine();
  folder = await mkdtemp(join(tmpdir(), 'pdf-share-'));
  fileSystem = new NodeFileSystem(folder);
  await fileSystem.writeFile('/paper.pdf', await makePdf({ title: 'Share', sections: ['One', 'Two'] }));
  // This file exists, so it passes the existence check and fails only once the engine opens it.
  // That gives `failed`, where an absent file gives `missing`.
  await fileSystem.writeFile('/broken.pdf', new TextEncoder().encode('not a pdf'));
});
afterAll(async () => {
  await engine.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function, because `engine` and `fileSystem` are assigned only in `beforeAll`: call it inside a
 * test. Pass in a sheet to look afterwards at what it recorded.
 */
const services = (shareSheet = new RecordingShareSheet()) => ({ shareSheet, fileSystem, pdfEngine: engine });
/**
 * The path is a flat run of x, y pairs, here three points from (100, 400) to (200, 500), and the
 * rect is the box around them.
 */
const ink = new PdfAnnotationModel({
  id: 'INKK2222',
  type: 'ink',
  text: '',
  comment: 'drawn',
  dateCreated: new Date(0),
  dateModified: new Date(0),
  authorName: '',
  tags: [],
  color: 0xff5fb236,
  sortIndex: '00001|000000|00000',
  pageIndex: 1,
  rects: [[100, 400, 200, 500]],
  paths: [[100, 400, 150, 450, 200, 500]],
  width: 3,
});

describe('sharing from the reader', () => {
  it('shares the original by its bytes and nothing for an empty or stale path', async () => {
    const sheet = new RecordingShareSheet();
    expect(await _shareFile('/paper.pdf', 'KEY22222', services(sheet))).toBe('shared');
    expect(await _shareFile('', 'KEY22222', services(sheet))).toBeNull();
    expect(await _shareFile('/gone.pdf', 'KEY22222', services(sheet))).toBeNull();
    // The empty and the stale path return before the sheet is reached, so only the first call is
    // recorded.
    expect(sheet.shared).toHaveLength(1);
    expect(sheet.shared[0].files?.map((f) => [f.name, f.mimeType])).toEqual([
      ['paper.pdf', 'application/pdf'],
    ]);
    expect(sheet.shared[0].files?.[0].bytes).toEqual(await fileSystem.readFile('/paper.pdf'));
  });

  it('shares a copy with the annotations written in, or says clearly why it cannot', async () => {
    const sheet = new RecordingShareSheet();
    const shared = await _shareAnnotatedFile('/paper.pdf', 'Document', [ink], null, services(sheet));
    expect(shared).toEqual({ kind: 'shared', outcome: 'shared', skipped: 0 });
    const copy = sheet.shared[0].files?.[0];
    expect(copy?.name).toBe('paper-annotated.pdf');
    const reopened = await engine.open(copy?.bytes as Uint8Array);
    expect(reopened.pageCount).toBe(2);
    await reopened.close();
    // Latin-1 gives one character per byte, so binary data decodes without failing and the
    // annotation's dictionary can be searched as text.
    expect(new TextDecoder('latin1').decode(copy?.bytes)).toMatch(/\/Subtype\s*\/Ink/);
    // The stored file stays as it was.
    expect(await fileSystem.readFile('/paper.pdf')).not.toEqual(copy?.bytes);

    const missing = await _shareAnnotatedFile('/gone.pdf', 'Document', [ink], null, services(sheet));
    const broken = await _shareAnnotatedFile('/broken.pdf', 'Document', [ink], null, services(sheet));
    // Still the one share from above: both failures come back as results, with no rejection and no
    // call to the sheet.
    expect(sheet.shared).toHaveLength(1);
    expect(shareMessage(missing, AppLocalizationsEn)).toBe('The PDF file is not on this device');
    // The rest of the message is the engine's own reason, so only the start is fixed.
    expect(shareMessage(broken, AppLocalizationsEn)).toMatch(/^Could not make the annotated PDF: /);
  });

  it.each([
    [
      'an unavailable share of the original',
      'unavailable' as const,
      'Sharing is not available on this device',
    ],
    ['a shared original', 'shared' as const, null],
    ['a dismissed one', 'dismissed' as const, null],
  ])('leaves a message for %s', (_what, outcome, text) => {
    expect(shareMessage(outcome, AppLocalizationsEn)).toBe(text);
  });

  it('names the copy after the file, and reports annotations it could not embed', () => {
    // The last four characters are kept as the extension, so "paper.PDF" keeps its capitals. "Full
    // Text PDF" has no dot before its ending, so it first becomes "Full Text PDF.pdf".
    expect([annotatedFileName('/a/b/paper.PDF'), annotatedFileName('/Full Text PDF')]).toEqual([
      'paper-annotated.PDF',
      'Full Text PDF-annotated.pdf',
    ]);
    expect(sharedPdfName('/Full Text PDF')).toBe('Full Text PDF.pdf');
    expect(shareMessage({ kind: 'shared', outcome: 'shared', skipped: 2 }, AppLocalizationsEn)).toBe(
      '2 annotations could not be embedded',
    );
    // An unavailable sheet is reported whatever the skipped count is.
    expect(shareMessage({ kind: 'shared', outcome: 'unavailable', skipped: 0 }, AppLocalizationsEn)).toBe(
      'Sharing is not available on this device',
    );
  });
});

import { afterAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../server/seed/pdf_fixtures';
import type { PdfDocument } from '../pdf/pdf_engine';
import { createNodePdfEngine } from '../pdf/pdf_engine_node';
import { withOutline } from '../pdf/testing/pdf_test_files';
import { PdfOutlineCoordinator } from './pdf_outline_coordinator';

const engine = createNodePdfEngine();
afterAll(() => engine.dispose());

const flat = (
  items: { title: string; pageIndex: number; level: number; children: readonly unknown[] }[],
): unknown[] => items.flatMap((i) => [[i.title, i.pageIndex, i.level], ...flat(i.children as never)]);

describe('PdfOutlineCoordinator', () => {
  it('gives the document’s own outline with 0-based pages and nesting levels', async () => {
    const bytes = await withOutline(await makePdf({ title: 'Outlined', sections: ['A', 'B', 'C'] }), [
      {
        title: 'One',
        page: 0,
        children: [{ title: 'One.One', page: 1, children: [{ title: 'Deep', page: 2 }] }],
      },
      { title: 'Two', page: 2 },
    ]);
    const doc = await engine.open(bytes);
    const items = await new PdfOutlineCoordinator().loadOutline('ATTACH22', '/x.pdf', null, doc);
    expect(flat(items)).toEqual([
      ['One', 0, 0],
      ['One.One', 1, 1],
      ['Deep', 2, 2],
      ['Two', 2, 0],
    ]);
    // The caller keeps the document open.
    expect(doc.isClosed).toBe(false);
    await doc.close();
  });

  it('gives an empty outline for a document without one, or one whose outline cannot be read', async () => {
    const doc = await engine.open(await makePdf({ title: 'Plain', sections: ['A'] }));
    expect(await new PdfOutlineCoordinator().loadOutline('K', '/x.pdf', null, doc)).toEqual([]);
    const broken = { outline: () => Promise.reject(new Error('gone')) } as unknown as PdfDocument;
    expect(await new PdfOutlineCoordinator().loadOutline('K', '/x.pdf', null, broken)).toEqual([]);
    await doc.close();
  });
});

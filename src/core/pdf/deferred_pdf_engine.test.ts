/*
 * Takes one deferred engine through a failed load, overlapping opens, disposal and reopening,
 * counting loader calls in an array; the steps share that engine, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../server/seed/pdf_fixtures';
import { deferredPdfEngine } from './deferred_pdf_engine';
import { createNodePdfEngine } from './pdf_engine_node';

describe('deferredPdfEngine', () => {
  it('loads the engine on the first open only, once for opens that overlap, and again after a failed load', async () => {
    const file = await makePdf({ title: 'Deferred', sections: ['One', 'Two'] });
    const loads: string[] = [];
    let failNext = true;
    const engine = deferredPdfEngine(async () => {
      loads.push('load');
      if (failNext) {
        failNext = false;
        throw new Error('chunk failed to load');
      }
      return createNodePdfEngine();
    });
    // Nothing has been opened yet, so there is no load to wait for and disposing must not start
    // one.
    await engine.dispose();
    expect(loads).toEqual([]);

    await expect(engine.open(file)).rejects.toThrow('chunk failed to load');
    // The failure cleared the stored promise, so the first open loads again and the second joins
    // it: two loads in total, not three.
    const [a, b] = await Promise.all([engine.open(file), engine.open(file)]);
    expect(loads).toEqual(['load', 'load']);
    expect([a.pageCount, b.pageCount]).toEqual([2, 2]);

    await engine.dispose();
    expect(a.isClosed).toBe(true);
    // A stopped engine starts again on the next open, without loading its code again.
    expect((await engine.open(file)).pageCount).toBe(2);
    expect(loads).toHaveLength(2);
    await engine.dispose();
  });
});

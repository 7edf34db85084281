/*
 * Checks the Node page host through its public calls: create a page, register a handler, evaluate
 * scripts. One case follows state through several evaluations, the other covers isolation and the
 * time limit.
 */
import { describe, expect, it } from 'vitest';
import { NodeWebViewHost } from './web_view_host_node';

describe('NodeWebViewHost', () => {
  it('runs the page scripts, evaluates in their scope and calls back through named handlers', async () => {
    const page = await new NodeWebViewHost().createHeadless({
      scripts: ['var total = 0; function add(n) { total += n; return callHandler("seen", total); }'],
    });
    const seen: unknown[] = [];
    page.addJavaScriptHandler('seen', (t) => {
      seen.push(t);
      return 'ok';
    });
    // The last expression gives the result, here the handler's 'ok' passed back through
    // `callHandler` and `add`.
    expect(await page.evaluate('add(2); add(3)')).toBe('ok');
    // The parentheses make the braces an object literal rather than a block.
    expect(await page.evaluate('({ total })')).toEqual({ total: 5 });
    expect(seen).toEqual([2, 5]);
  });

  it('gives the page a global of its own, without process or require, and stops a runaway script', async () => {
    const page = await new NodeWebViewHost().createHeadless({ scripts: [], timeoutMs: 50 });
    expect(await page.evaluate('typeof process + typeof require')).toBe('undefinedundefined');
    // The loop never yields, so only the 50 ms limit on the vm run can end it.
    await expect(page.evaluate('while (true) {}')).rejects.toThrow(/timed out/);
  });
});

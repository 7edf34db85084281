/*
 * Checks both seeders from outside, by starting a real server and reading the result over its HTTP
 * API. The demo seed is compared between two separate servers through demoSnapshot, and its PDFs
 * are inspected as bytes. The large generator is checked for counts, a single version and its
 * running time. Each test closes its servers in a finally block, so a failed expectation leaves
 * none running.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { apiClient } from '../test_support';
import { startLibraryServer } from '../testing';

const md5 = (b: ArrayBuffer) => createHash('md5').update(Buffer.from(b)).digest('hex');

/**
 * Starts a newly seeded server and gathers keys, versions, file hashes and annotation data into
 * one plain object that toEqual can compare. The server is closed before the result is returned.
 */
async function demoSnapshot() {
  const s = await startLibraryServer({ seed: 'demo' });
  try {
    const api = apiClient(s);
    const items = (await api.get('items?format=versions&includeTrashed=1')).json as Record<string, number>;
    const collections = (await api.get('collections?format=versions')).json as Record<string, number>;
    const attachments = (await api.get('items?itemType=attachment&limit=100')).json as {
      key: string;
      links: { enclosure?: unknown };
    }[];
    // An enclosure link marks an attachment the API offers for download, so only those are
    // fetched.
    const withFiles = attachments.filter((a) => a.links.enclosure);
    const files = await Promise.all(
      withFiles.map(async (a) =>
        md5(
          await (
            await fetch(`${api.base}/items/${a.key}/file`, {
              headers: { 'Zotero-API-Key': s.apiKey },
            })
          ).arrayBuffer(),
        ),
      ),
    );
    const annotations = (await api.get('items?itemType=annotation&limit=100')).json as {
      data: Record<string, unknown>;
    }[];
    const groups = (await api.get(`/users/${s.userId}/groups?format=versions`)).json as Record<
      string,
      number
    >;
    const groupItems = (await api.get(`/groups/${Object.keys(groups)[0]}/items?format=versions`)).json;
    // The hashes are sorted, so the comparison does not depend on the order in which attachments
    // are listed.
    return {
      items,
      collections,
      attachmentCount: attachments.length,
      files: files.sort(),
      annotations: annotations.map((a) => a.data),
      groups,
      groupItems,
    };
  } finally {
    await s.close();
  }
}

describe('demo seed', () => {
  it('fills a personal and a group library with the same content every run', async () => {
    // The awaits run one after the other, so the second server starts after the first has closed.
    const [a, b] = [await demoSnapshot(), await demoSnapshot()];
    // The seed writes 300 regular items, 55 notes, 37 attachments and 5 annotations, 397 in all,
    // trashed ones included.
    expect(Object.keys(a.items).length).toBeGreaterThan(300);
    expect(Object.keys(a.collections).length).toBeGreaterThanOrEqual(10);
    // Keeps the next expectation from passing with zero files on both sides.
    expect(a.files.length).toBeGreaterThanOrEqual(2);
    // Every attachment offered for download has its file.
    expect(a.files.length).toBe(a.attachmentCount);
    expect(a.annotations.map((x) => x.annotationType).sort()).toEqual([
      'highlight',
      'ink',
      'note',
      'text',
      'underline',
    ]);
    expect(Object.keys(a.groupItems).length).toBeGreaterThan(50);
    // Covers keys, versions, group ids, annotation data and file hashes, so any unseeded random
    // value or current time among them fails here.
    expect(b).toEqual(a);
  });

  it('stores real PDFs, one kind with an outline and one without', async () => {
    const s = await startLibraryServer({ seed: 'demo' });
    try {
      const api = apiClient(s);
      const attachments = (await api.get('items?itemType=attachment&limit=100')).json as {
        key: string;
        links: { enclosure?: unknown };
      }[];
      // latin1 turns each byte into one character, so binary content survives and PDF names can be
      // searched as text.
      const texts = await Promise.all(
        attachments
          .filter((a) => a.links.enclosure)
          .map(async (a) =>
            Buffer.from(
              await (
                await fetch(`${api.base}/items/${a.key}/file`, { headers: { 'Zotero-API-Key': s.apiKey } })
              ).arrayBuffer(),
            ).toString('latin1'),
          ),
      );
      expect(texts.every((t) => t.startsWith('%PDF-'))).toBe(true);
      // Can be found as plain text because makePdf saves without object streams, which would
      // compress the catalog.
      expect(texts.some((t) => t.includes('/Outlines'))).toBe(true);
      expect(texts.some((t) => !t.includes('/Outlines'))).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('large library generator', () => {
  it('writes 10,000 items with 30% children and 200 collections at one version', async () => {
    const s = await startLibraryServer();
    try {
      const lib = { type: 'user' as const, id: s.userId };
      const out = await s.control.seedLarge(lib, { items: 10_000 });
      const api = apiClient(s);
      const versions = (await api.get('items?format=versions')).json as Record<string, number>;
      expect(Object.keys(versions)).toHaveLength(10_000);
      // A set with one member proves that all items share the version the generator returned.
      expect(new Set(Object.values(versions))).toEqual(new Set([out.version]));
      expect(Object.keys((await api.get('collections?format=versions')).json)).toHaveLength(200);
      // The header counts all matches although limit is 1: 10,000 less 30% children is 7,000.
      expect(Number((await api.get('items/top?limit=1')).headers.get('total-results'))).toBe(7_000);
      const [first] = (await api.get('items/top?limit=1')).json;
      expect(first.data.creators).toHaveLength(3);
      expect(first.data.tags).toHaveLength(5);
      // Uses the generator's own time, so the HTTP calls of this test do not count.
      expect(out.millis).toBeLessThan(5_000);
    } finally {
      await s.close();
    }
  });
});

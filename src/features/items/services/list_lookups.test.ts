/*
 * Runs both lookups over 700 parent keys in a fresh test database and holds each answer against
 * what ItemsDao returns for the same keys. The seeding before each test gives some parents tags
 * and a mix of text, PDF and trashed attachments, so the DAO's answer serves as the expected
 * value. Two parents are also checked by title.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { type ItemFixture, k, newDatabase, seed, tag } from '../testing/items_rig';
import { mainAttachmentsOfListedItems, tagsForListedItems } from './list_lookups';

let db: AppDatabase;
/**
 * Has to stay longer than KEY_CHUNK_SIZE: up to that length both lookups hand over to the DAO, and
 * the tests would compare it with itself.
 */
const parents = Array.from({ length: 700 }, (_, i) => k(i + 1));

beforeEach(async () => {
  db = newDatabase();
  const fixtures: ItemFixture[] = parents.map((key) => ({ key }));
  // Index 0 gets all three attachments, 3 just a.txt, 5 just the trashed gone.pdf, 15 a.txt and
  // gone.pdf.
  parents.forEach((parentKey, i) => {
    if (i % 3 === 0) fixtures.push({ key: k(5000 + i), rawType: 'attachment', title: 'a.txt', parentKey });
    if (i % 3 === 0 && i % 2 === 0)
      fixtures.push({ key: k(6000 + i), rawType: 'attachment', title: 'B.PDF', parentKey });
    if (i % 5 === 0)
      fixtures.push({ key: k(7000 + i), rawType: 'attachment', title: 'gone.pdf', parentKey, trash: true });
  });
  await seed(db, ...fixtures);
  for (let i = 0; i < parents.length; i += 4)
    await tag(db, parents[i], ['x', `t${i % 9}`], i % 8 === 0 ? 1 : 0);
  // A library of the other type with the same id and keys stays out.
  await seed(db, { key: k(1), libraryType: 'group' });
});

afterEach(() => db.close());

describe('lookups over a long list', () => {
  it('give the tags the key-by-key lookup gives', async () => {
    const mine = await tagsForListedItems(db, parents, 1, 'user');
    const dao = await new ItemsDao(db).getTagsForItems(parents, 1, 'user');
    // Sorted, because the order of parents and tags is not compared.
    const flat = (m: Map<string, { tagName: string; type: number; libraryType: string }[]>) =>
      [...m]
        .flatMap(([key, tags]) => tags.map((t) => `${key}:${t.tagName}:${t.type}:${t.libraryType}`))
        .sort();
    expect(flat(mine)).toEqual(flat(dao));
    expect(mine.get(parents[0])?.[0]?.equals(dao.get(parents[0])?.[0])).toBe(true);
  });

  it('give the main attachments the key-by-key lookup gives: not trashed, a PDF preferred', async () => {
    const mine = await mainAttachmentsOfListedItems(db, parents, 1, 'user');
    const dao = await new ItemsDao(db).getMainAttachments(parents, 1, 'user');
    // The loop below walks the DAO's keys, so an extra parent in mine would show up here.
    expect([...mine.keys()].sort()).toEqual([...dao.keys()].sort());
    for (const [key, attachment] of dao) expect(mine.get(key)?.equals(attachment)).toBe(true);
    expect(mine.get(parents[0])?.title).toBe('B.PDF');
    expect(mine.get(parents[3])?.title).toBe('a.txt');
  });
});

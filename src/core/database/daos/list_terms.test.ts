/*
 * Checks the SQL sort terms and GLOB patterns built from user input by comparing strings, so no
 * database is opened. Expected sort lists are written with bare column names and expanded to full
 * SQL in the test. Both tables include hostile or odd input, which has to come out as fixed
 * columns or as literal pattern text.
 */
import { describe, expect, it } from 'vitest';
import { containsPattern, orderByClause, searchTextLimit } from './list_terms';

// The title a row shows: a note's stored title is its HTML.
const shown = "(CASE WHEN items.display_title <> '' THEN items.display_title ELSE items.title END)";

describe('items list sort terms', () => {
  // For "year" the keys start as year, firstCreator, date, title, dateAdded; date is dropped
  // because it shares parsed_date, which leaves four terms. "__proto__" falls back to
  // date_modified because the lookup accepts own properties only.
  it.each([
    ['title', 'TITLE, creator_summary, parsed_date, date_added'],
    ['creator', 'creator_summary, parsed_date, TITLE, date_added'],
    ['itemType', 'raw_type, creator_summary, parsed_date, TITLE, date_added'],
    ['date', 'parsed_date, creator_summary, TITLE, date_added'],
    ['dateAdded', 'date_added, creator_summary, parsed_date, TITLE'],
    ['dateModified', 'date_modified, creator_summary, parsed_date, TITLE, date_added'],
    ['publicationTitle', 'publication_title, creator_summary, parsed_date, TITLE, date_added'],
    ['publisher', 'publisher, creator_summary, parsed_date, TITLE, date_added'],
    ['year', 'parsed_date, creator_summary, TITLE, date_added'],
    ['somethingElse', 'date_modified, creator_summary, parsed_date, TITLE, date_added'],
    ['title; DROP TABLE items', 'date_modified, creator_summary, parsed_date, TITLE, date_added'],
    ['__proto__', 'date_modified, creator_summary, parsed_date, TITLE, date_added'],
  ])('sorting by %s orders by %s', (field, columns) => {
    const expected = columns
      .split(', ')
      .map((c) => `${c === 'TITLE' ? shown : `items.${c}`} ASC`)
      .join(', ');
    expect(orderByClause(field, true)).toBe(expected);
  });

  it('gives every term the one direction', () => {
    expect(orderByClause('title', false)).toBe(
      `${shown} DESC, items.creator_summary DESC, items.parsed_date DESC, items.date_added DESC`,
    );
  });
});

describe('search pattern', () => {
  it.each([
    ['a1', '*[aA]1*'],
    ['50%_', '*50%_*'],
    ['[x]*?', '*[[][xX]][*][?]*'],
    ['É', '*[Éé]*'],
    ['Σ', '*[Σσς]*'],
    ['  ', '*  *'],
  ])('matches %s literally, in any case', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });

  it('cuts the text at the search limit, never inside a character', () => {
    expect(containsPattern('1'.repeat(searchTextLimit + 10))).toBe(`*${'1'.repeat(searchTextLimit)}*`);
    // Each emoji takes two UTF-16 units, so 500 of them span 1000 units. Slicing the string by
    // units would keep only 250.
    expect(containsPattern('😀'.repeat(searchTextLimit + 1))).toBe(`*${'😀'.repeat(searchTextLimit)}*`);
  });
});

/*
 * Checks the short texts that go into an item's meta by running creatorSummary and parseDateText
 * over tables of input and expected output, with no server or database started.
 */
import { describe, expect, it } from 'vitest';
import { creatorSummary, parseDateText } from './object_json';

/**
 * Each author gets the same first name X, so an expected text without it shows that the last name
 * is the one used.
 */
const author = (lastName: string) => ({ creatorType: 'author', firstName: 'X', lastName });

describe('item meta', () => {
  it.each([
    [[author('Ames')], 'Ames'],
    [[author('Ames'), author('Baker')], 'Ames and Baker'],
    [[author('Ames'), author('Baker'), author('Cole')], 'Ames et al.'],
    [[{ creatorType: 'author', name: 'WHO' }], 'WHO'],
    [
      [
        { creatorType: 'editor', lastName: 'Eder' },
        { creatorType: 'translator', lastName: 'Tran' },
      ],
      'Eder',
    ],
    [[], undefined],
  ])('summarises creators %j as %s', (creators, summary) => {
    expect(creatorSummary(creators, 'author')).toBe(summary);
  });

  it.each([
    ['2020-03-05', '2020-03-05'],
    ['2020/3/5', '2020-03-05'],
    ['March 5, 2020', '2020-03-05'],
    ['5 March 2020', '2020-03-05'],
    ['Spring 1999', '1999'],
    ['2021-07', '2021-07'],
    ['03/05/2020', '2020-03-05'],
    ['no date', undefined],
  ])('parses the date %s as %s', (text, parsed) => {
    expect(parseDateText(text)).toBe(parsed);
  });
});

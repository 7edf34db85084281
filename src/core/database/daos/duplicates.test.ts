/*
 * Checks the duplicate rules as pure functions, with no database involved. Short fixtures are
 * expanded into full candidates, and most cases compare just two of them, asking whether both keys
 * come back. Title cases come first, because candidates are only compared within a group of equal
 * normalised titles; the later cases fix one title and vary the fields or creators.
 */
import { describe, expect, it } from 'vitest';
import { type DuplicateCandidate, findDuplicateKeys, normalizeForDuplicates } from './duplicates';

type CandidateFixture = {
  key: string;
  title: string;
  fields?: Record<string, string>;
  creators?: Array<[last: string, first: string]>;
};

function candidates(...fixtures: CandidateFixture[]): DuplicateCandidate[] {
  return fixtures.map((s) => ({
    key: s.key,
    title: s.title,
    fields: new Map(Object.entries(s.fields ?? {})),
    creators: (s.creators ?? []).map(([lastName, firstName]) => ({ lastName, firstName })),
  }));
}

/**
 * A match adds both keys at once, so with two candidates the result holds either 0 or 2 keys.
 */
function pairs(a: Omit<CandidateFixture, 'key'>, b: Omit<CandidateFixture, 'key'>): boolean {
  return findDuplicateKeys(candidates({ key: 'A', ...a }, { key: 'B', ...b })).size === 2;
}

describe('duplicate normalisation', () => {
  // Only a-z, digits and white space survive, so accented letters turn into spaces: "über café"
  // loses its ü and é and, once trimmed, reads "ber caf".
  it.each([
    ['  Deep   Learning!  ', 'deep learning'],
    ['Deep-Learning', 'deep learning'],
    ['Über Café', 'ber caf'],
    ['深度学习', ''],
    ['Tab\tand\nnewline', 'tab and newline'],
  ])('normalises %j to %j', (input, out) => {
    expect(normalizeForDuplicates(input)).toBe(out);
  });

  it('pairs titles that differ only in case, spacing and outer punctuation', () => {
    expect(pairs({ title: 'Deep Learning.' }, { title: '  "deep   learning"' })).toBe(true);
  });

  it('does not pair a hyphenated word with the word written solid', () => {
    expect(pairs({ title: 'Co-operation' }, { title: 'Cooperation' })).toBe(false);
  });

  // Without the skip for empty titles, all titles in other scripts would fall into one group and
  // pair with each other.
  it('never lists titles that normalise to nothing', () => {
    expect(pairs({ title: '深度学习' }, { title: '深度学习' })).toBe(false);
  });
});

describe('duplicate tests', () => {
  const t = 'Same title';
  it.each([
    ['DOIs equal up to case and spaces', { DOI: ' 10.1/ABC ' }, { DOI: '10.1/abc' }, true],
    ['DOIs with a resolver prefix on one', { DOI: 'https://doi.org/10.1/abc' }, { DOI: '10.1/abc' }, false],
    ['a DOI against none', { DOI: '10.1/abc' }, {}, true],
    ['ISBN with and without hyphens', { ISBN: '978-3-16-148410-0' }, { ISBN: '9783161484100' }, true],
    ['ISBN-10 against ISBN-13', { ISBN: '3-16-148410-X' }, { ISBN: '9783161484100' }, false],
    ['years one apart', { year: '2019' }, { year: '2020' }, true],
    ['years two apart', { year: '2018' }, { year: '2020' }, false],
    ['a date beginning with its year', { date: '2018-05-01' }, { year: '2020' }, false],
    ['a date beginning with a month name', { date: 'May 2018' }, { year: '2020' }, true],
    ['a non-positive year falls back to the date', { year: '0', date: '2018' }, { year: '2020' }, false],
  ])('%s: pair=%s', (_name, a, b, expected) => {
    // A missing or unreadable value contradicts nothing. "May 2018" yields "May " as its first
    // four characters, which is no number, so its year is unknown and the pair stands.
    expect(pairs({ title: t, fields: a }, { title: t, fields: b })).toBe(expected);
  });

  // Unlike the fields, creators on one side only do count as a contradiction. Plato has an empty
  // last name and is skipped, leaving both sides without creators, which pairs.
  it.each([
    ['full first name against its initial', [['Smith', 'John']], [['smith', 'J.']], true],
    ['different last names', [['Smith', 'John']], [['Smyth', 'John']], false],
    ['creators against none', [['Smith', 'John']], [], false],
    ['single-name creators count as none', [['', 'Plato']], [], true],
    [
      'one shared creator among several',
      [
        ['Doe', 'A'],
        ['Roe', 'B'],
      ],
      [['Roe', 'Bob']],
      true,
    ],
  ] as const)('%s: pair=%s', (_name, a, b, expected) => {
    expect(
      pairs(
        { title: t, creators: a.map(([l, f]) => [l, f]) },
        { title: t, creators: b.map(([l, f]) => [l, f]) },
      ),
    ).toBe(expected);
  });

  it('lists only the members of a title group that pass the tests, and chains pairs', () => {
    const three = candidates(
      { key: 'A', title: t, fields: { year: '2000' } },
      { key: 'B', title: t, fields: { year: '2001' } },
      { key: 'C', title: t, fields: { year: '2010' } },
    );
    expect([...findDuplicateKeys(three)].sort()).toEqual(['A', 'B']);
    // A and C are ten years apart and do not pair, but B has no year and pairs with each, so all
    // three are listed.
    const chain = candidates(
      { key: 'A', title: t, fields: { year: '2000' } },
      { key: 'B', title: t },
      { key: 'C', title: t, fields: { year: '2010' } },
    );
    expect([...findDuplicateKeys(chain)].sort()).toEqual(['A', 'B', 'C']);
  });
});

/*
 * Checks the identifier classification with a table of inputs and expected kinds, then the members
 * of the enum. The rows include near misses: 10 digits are an ISBN, 1 to 8 a PubMed id, while 9
 * digits are unknown.
 */
import { describe, expect, it } from 'vitest';
import { _detectType, IdentifierType } from './identifier_type';

describe('_detectType', () => {
  it.each([
    ['', IdentifierType.unknown],
    ['   ', IdentifierType.unknown],
    ['10.1038/nphys1170', IdentifierType.doi],
    ['  doi:10.1038/nphys1170 ', IdentifierType.doi],
    ['DOI:10.1038/nphys1170', IdentifierType.unknown],
    ['https://doi.org/10.1038/nphys1170', IdentifierType.url],
    ['978-7-111-12345-6', IdentifierType.isbn],
    ['978 7 111 12345 6', IdentifierType.isbn],
    ['0-306-40615-2', IdentifierType.isbn],
    ['0-306-40615-X', IdentifierType.unknown],
    ['1234567890', IdentifierType.isbn],
    ['12345678', IdentifierType.pmid],
    ['1', IdentifierType.pmid],
    ['123456789', IdentifierType.unknown],
    ['http://example.org/a', IdentifierType.url],
    ['HTTPS://example.org/a', IdentifierType.unknown],
    ['2101.00001', IdentifierType.arxiv],
    ['2101.0001', IdentifierType.arxiv],
    ['arXiv:2101.00001v2', IdentifierType.arxiv],
    ['2101.00001v2', IdentifierType.unknown],
    ['arxiv:2101.00001', IdentifierType.unknown],
    ['hep-th/9901001', IdentifierType.unknown],
  ])('classifies %j as %s', (input, type) => {
    expect(_detectType(input)).toBe(type);
  });

  // String enum members keep their declaration order in `Object.values`, so moving a member fails
  // this test.
  it('has the members in their order, each with its text form', () => {
    expect(Object.values(IdentifierType)).toEqual([
      'IdentifierType.doi',
      'IdentifierType.isbn',
      'IdentifierType.pmid',
      'IdentifierType.arxiv',
      'IdentifierType.url',
      'IdentifierType.unknown',
    ]);
    expect(String(IdentifierType.pmid)).toBe('IdentifierType.pmid');
  });
});

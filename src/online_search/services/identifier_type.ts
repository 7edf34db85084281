/** Which lookup an identifier goes to. The values are the text forms ("IdentifierType.doi" ...). */
export enum IdentifierType {
  doi = 'IdentifierType.doi',
  isbn = 'IdentifierType.isbn',
  pmid = 'IdentifierType.pmid',
  arxiv = 'IdentifierType.arxiv',
  url = 'IdentifierType.url',
  unknown = 'IdentifierType.unknown',
}

const isbnDigits = /^\d{10}(\d{3})?$/;
const pmidDigits = /^\d{1,8}$/;
const newStyleArxivId = /^\d{4}\.\d{4,5}$/;

/**
 * The classification of typed input, in this order (prefix tests are case-sensitive): "10." or
 * "doi:" is a DOI; 10 or 13 digits once hyphens and blanks are gone an ISBN (no check digit, so an
 * ISBN-10 ending in X is not one); 1 to 8 digits a PubMed id; "http://" or "https://" a web address;
 * "arXiv:" or a new-style id without a version an arXiv id; anything else unknown.
 */
export function _detectType(input: string): IdentifierType {
  const text = input.trim();
  if (text === '') return IdentifierType.unknown;
  if (text.startsWith('10.') || text.startsWith('doi:')) return IdentifierType.doi;
  if (isbnDigits.test(text.replace(/[-\s]/g, ''))) return IdentifierType.isbn;
  if (pmidDigits.test(text)) return IdentifierType.pmid;
  if (text.startsWith('http://') || text.startsWith('https://')) return IdentifierType.url;
  if (text.startsWith('arXiv:') || newStyleArxivId.test(text)) return IdentifierType.arxiv;
  return IdentifierType.unknown;
}

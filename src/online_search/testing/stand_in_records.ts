/** The Crossref stand-in's work record of "10.5555/standin.1" (online date only), as a DOI lookup reads it. */
export const standInWorkOne = Object.freeze({
  itemType: 'journalArticle',
  title: 'Deep learning for protein structure prediction',
  /** Family and given name. */
  authors: [
    ['Smith', 'John'],
    ['Li', 'Wei'],
  ] as const,
  fields: Object.freeze({
    DOI: '10.5555/standin.1',
    publicationTitle: 'Journal of Computational Biology',
    date: '2021-4',
    volume: '28',
    issue: '4',
    publisher: 'Stand-in Press',
    pages: '366-377',
    ISSN: '1234-5678',
    url: 'https://doi.org/10.5555/standin.1',
    abstractNote:
      '<jats:p>We present a network that predicts protein structures from sequence alone.</jats:p>',
  }),
});

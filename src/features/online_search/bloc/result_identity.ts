import type { SearchResultItem } from '../../../online_search';

/**
 * The text by which the import tracks a hit: "doi:", "arxiv:" or "pmid:" with the first of those
 * that is not blank, trimmed and in lower case; else the lower-case title and the source.
 */
export function _resultIdentity(hit: SearchResultItem): string {
  const doi = hit.doi?.trim();
  if (doi) return `doi:${doi.toLowerCase()}`;
  const arxivId = hit.arxivId?.trim();
  if (arxivId) return `arxiv:${arxivId.toLowerCase()}`;
  const pmid = hit.pmid?.trim();
  if (pmid) return `pmid:${pmid.toLowerCase()}`;
  return `title:${hit.title.trim().toLowerCase()}|source:${hit.source}`;
}

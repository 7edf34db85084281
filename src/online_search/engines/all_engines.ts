import type { SourceTransport } from '../sources/source_transport';
import { ArxivSearchEngine } from './arxiv_engine';
import { CnkiSearchEngine } from './cnki_engine';
import { CrossrefSearchEngine } from './crossref_engine';
import { IeeeSearchEngine } from './ieee_engine';
import { PubmedSearchEngine } from './pubmed_engine';
import { ScienceDirectEngine } from './sciencedirect_engine';
import { ScixSearchEngine } from './scix_engine';
import type { OnlineSearchEngine } from './search_engine';
import { SemanticScholarEngine } from './semantic_scholar_engine';
import { SorrelSearchEngine, type TokenSupplier } from './sorrel_engine';
import { WanfangSearchEngine } from './wanfang_engine';

/**
 * The ten literature sources in their display order, all on one transport. `srToken` is read at
 * every Sorrel search, so a sign-in or sign-out takes effect without new engines.
 */
export function createSearchEngines(
  transport: SourceTransport,
  srToken: TokenSupplier,
): OnlineSearchEngine[] {
  return [
    new SorrelSearchEngine(transport, srToken),
    new WanfangSearchEngine(transport),
    new CnkiSearchEngine(transport),
    new CrossrefSearchEngine(transport),
    new ArxivSearchEngine(transport),
    new PubmedSearchEngine(transport),
    new IeeeSearchEngine(transport),
    new ScienceDirectEngine(transport),
    new SemanticScholarEngine(transport),
    new ScixSearchEngine(transport),
  ];
}

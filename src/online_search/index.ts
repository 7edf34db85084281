/**
 * The literature sources of the online search: the engine contract, the ten engines, their
 * settings and the two transports (direct in Node and a native shell, the relay in the browser);
 * the identifier lookup, the open-access PDF finder and the recognition of imported PDFs.
 */
export { createSearchEngines } from './engines/all_engines';
export { ArxivSearchEngine } from './engines/arxiv_engine';
export { CnkiSearchEngine } from './engines/cnki_engine';
export { CrossrefSearchEngine } from './engines/crossref_engine';
export { IeeeSearchEngine } from './engines/ieee_engine';
export { PubmedSearchEngine } from './engines/pubmed_engine';
export { ScienceDirectEngine } from './engines/sciencedirect_engine';
export { ScixSearchEngine } from './engines/scix_engine';
export {
  type OnlineSearchEngine,
  SearchEngineException,
  SearchOptions,
  SearchPageResult,
  SearchResultItem,
  type ZoteroFields,
} from './engines/search_engine';
export { SemanticScholarEngine } from './engines/semantic_scholar_engine';
export { SorrelSearchEngine, type TokenSupplier } from './engines/sorrel_engine';
export { WanfangSearchEngine } from './engines/wanfang_engine';
export { _detectType, IdentifierType } from './services/identifier_type';
export { UnusableIdentifierError } from './services/path_identifier';
export { PdfFinder } from './services/pdf_finder';
export {
  type PdfLocalMetadata,
  type PdfRecognitionOptions,
  PdfRecognitionResult,
  PdfRecognitionService,
  type RecognitionFields,
} from './services/pdf_recognition_service';
export { TranslatedCreator, TranslatedItem } from './services/translated_item';
export {
  type TranslatorPreferences,
  TranslatorService,
  type TranslatorServiceOptions,
} from './services/translator_service';
export { loadSourceSettings, type SourceSettings, sourceSettingKeys } from './sources/source_settings';
export { relayPathPrefix, type SourceId, sourceTable } from './sources/source_table';
export {
  createDirectTransport,
  createRelayTransport,
  createSourceTransport,
  type PdfDownloadOptions,
  type PdfHeadAnswer,
  type SourceTransport,
  type SourceTransportChoice,
} from './sources/source_transport';

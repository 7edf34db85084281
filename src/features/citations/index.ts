export { type CitationsPorts, CitationsPortsProvider } from './view/citations_ports_provider';

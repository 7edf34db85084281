export { type CitationsPorts, CitationsPortsProvider } from './view/citations_ports_provider';
export { CiteSettingsScreen } from './view/cite_settings_screen';
export { ExportSettingsScreen } from './view/export_settings_screen';

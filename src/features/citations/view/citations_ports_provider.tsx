import type { FileSystem } from '../../../core/platform/file_system';
import { portsContext } from '../../../shared/ports/ports_context';
import type { CitationGenerator } from '../bloc/citation_export_bloc';
import type { ExportPreferences } from '../bloc/export_settings';

/** What the citation pages take from the app. */
export type CitationsPorts = {
  /** A new citation service, with its own processor page, for each visit of the export page. */
  readonly createCitationService: () => CitationGenerator;
  /** Where exported pages are written, and the files they are shared from. */
  readonly files: {
    exportDir(): Promise<string>;
    readonly fileSystem: FileSystem;
  };
  /** The export settings' stored values. */
  readonly preferences: ExportPreferences;
  /** The app's handler of uncaught errors (a share sheet that fails). */
  readonly reportError: (error: unknown) => void;
};

const ports = portsContext<CitationsPorts>('CitationsPorts');
export const CitationsPortsProvider = ports.Provider;
export const useCitationsPorts = ports.use;

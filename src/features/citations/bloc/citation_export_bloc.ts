import { Bloc } from '../../../core/bloc/bloc';
import type {
  CitationFormat,
  CitationKind,
  CitationRequest,
  CitationResult,
} from '../../../core/js_bridge/citation_service';
import type { Clipboard } from '../../../core/platform/clipboard';
import type { Clock } from '../../../core/platform/clock';
import { joinPath } from '../../../core/platform/file_system';
import {
  type CitationExportEvent,
  CitationExportGenerated,
  CitationExportLoaded,
  CitationExportLocaleChanged,
  CitationExportMethodChanged,
  CitationExportModeChanged,
  CitationExportStyleChanged,
} from './citation_export_event';
import {
  CitationExportMethod,
  CitationExportMode,
  CitationExportState,
  CitationExportStatus,
} from './citation_export_state';

/** What the export needs of the citation service (`CitationService` is one). */
export interface CitationGenerator {
  generate(kind: CitationKind, request: CitationRequest): Promise<CitationResult>;
  /** Releases what the generator holds (its processor page). */
  dispose?(): void;
}

/** Where the HTML file goes and how it is written (`FileStore` is one). */
export interface CitationExportFiles {
  exportDir(): Promise<string>;
  readonly fileSystem: { writeFile(path: string, data: string): Promise<void> };
}

export type CitationExportDependencies = {
  citations: CitationGenerator;
  files: CitationExportFiles;
  clipboard: Clipboard;
  clock?: Clock;
};

function normalizeForCompare(text: string): string {
  let s = text.replace(/\s+/g, ' ');
  if (s.startsWith('(') || s.startsWith('[')) s = s.slice(1);
  if (s.endsWith(')') || s.endsWith(']')) s = s.slice(0, -1);
  return s.trim().toLowerCase();
}

/**
 * The in-text citation and the bibliography as one text to copy: the bibliography alone when
 * it already holds the citation (white space, enclosing brackets and case aside).
 */
export function _mergeCitationClipboardOutputs(citation: string, bibliography: string): string {
  const c = citation.trim();
  const b = bibliography.trim();
  if (c === '') return b;
  if (b === '') return c;
  const nc = normalizeForCompare(c);
  const nb = normalizeForCompare(b);
  if (nc === nb || nb.includes(nc)) return b;
  return `${c}\n\n${b}`;
}

/** The HTML page of an export. */
export function citationExportPage(output: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Citation Export</title></head><body>${output}</body></html>`;
}

/**
 * The citation export page's state: the items, style, language, mode and method, and the
 * output of the last generation, saved as an HTML file with that method. A formatting failure
 * shows its text but is an error: no file is written for it. The holder owns the citation
 * service it was given and releases it when it closes.
 */
export class CitationExportBloc extends Bloc<CitationExportEvent, CitationExportState> {
  private readonly citations: CitationGenerator;
  private readonly files: CitationExportFiles;
  private readonly clipboard: Clipboard;

  constructor(deps: CitationExportDependencies) {
    super(CitationExportState.initial(), { name: 'CitationExportBloc', clock: deps.clock });
    this.citations = deps.citations;
    this.files = deps.files;
    this.clipboard = deps.clipboard;
    this.on(CitationExportLoaded, (e) =>
      this.emit(
        this.state.copyWith({
          itemKeys: [...e.itemKeys],
          libraryId: e.libraryId,
          libraryType: e.libraryType,
        }),
      ),
    );
    this.on(CitationExportStyleChanged, (e) =>
      this.emit(this.state.copyWith({ styleId: e.styleId, styleName: e.styleName })),
    );
    this.on(CitationExportLocaleChanged, (e) => this.emit(this.state.copyWith({ locale: e.locale })));
    this.on(CitationExportModeChanged, (e) => this.emit(this.state.copyWith({ mode: e.mode })));
    this.on(CitationExportMethodChanged, (e) => this.emit(this.state.copyWith({ method: e.method })));
    this.on(CitationExportGenerated, () => this._onGenerated());
  }

  /** Puts the output on the clipboard. */
  async copyOutput(): Promise<void> {
    await this.clipboard.writeText(this.state.output);
  }

  /** Releases the service's processor page at once; a generation still running then fails. */
  override async close(): Promise<void> {
    this.citations.dispose?.();
    await super.close();
  }

  private async _onGenerated(): Promise<void> {
    const start = this.state;
    if (start.libraryId === null || start.libraryType === null) return;
    // Generate is offered again only when the running one ends.
    if (start.status === CitationExportStatus.generating) return;
    this.emit(this.state.copyWith({ status: CitationExportStatus.generating }));
    try {
      const libraryPath =
        start.libraryType === 'user' ? `/users/${start.libraryId}` : `/groups/${start.libraryId}`;
      const run = (kind: CitationKind, format: CitationFormat) =>
        this.citations.generate(kind, {
          format,
          itemKeys: start.itemKeys,
          libraryPath,
          locale: start.locale,
          styleId: start.styleId,
        });
      const toFile = start.method === CitationExportMethod.htmlFile;
      let outcome: { ok: boolean; text: string };
      if (start.mode === CitationExportMode.bibliography) {
        outcome = await run('bibliography', toFile ? 'html' : 'text');
      } else if (toFile) {
        outcome = await run('citation', 'html');
      } else {
        const citation = await run('citation', 'text');
        const bibliography = await run('bibliography', 'text');
        const failed = [citation, bibliography].find((r) => !r.ok);
        outcome = failed ?? {
          ok: true,
          text: _mergeCitationClipboardOutputs(citation.text, bibliography.text),
        };
      }
      if (!outcome.ok) {
        this.emit(
          this.state.copyWith({
            status: CitationExportStatus.error,
            output: outcome.text,
            exportedFilePath: null,
            error: outcome.text,
          }),
        );
        return;
      }
      this.emit(
        this.state.copyWith({
          status: CitationExportStatus.ready,
          output: outcome.text,
          exportedFilePath: null,
        }),
      );
      if (!toFile) return;
      const dir = await this.files.exportDir();
      const path = joinPath(dir, `citation_${Math.trunc(this.clock.now())}.html`);
      await this.files.fileSystem.writeFile(path, citationExportPage(outcome.text));
      this.emit(this.state.copyWith({ exportedFilePath: path }));
    } catch (e) {
      this.emit(this.state.copyWith({ status: CitationExportStatus.error, error: String(e) }));
    }
  }
}

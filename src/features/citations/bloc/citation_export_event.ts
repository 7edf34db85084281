/*
 * Carries what a citation export is told, one class per kind of message, so a handler can pick by
 * class and needs no tag field. A message holds just the values that changed;
 * CitationExportGenerated holds none, so its handler has to take the item keys, style and locale
 * from elsewhere.
 */
import type { CitationExportMethod, CitationExportMode } from './citation_export_state';

export abstract class CitationExportEvent {}

export class CitationExportLoaded extends CitationExportEvent {
  constructor(
    readonly itemKeys: readonly string[],
    readonly libraryId: number,
    readonly libraryType: string,
  ) {
    super();
  }
}

export class CitationExportStyleChanged extends CitationExportEvent {
  constructor(
    readonly styleId: string,
    readonly styleName: string,
  ) {
    super();
  }
}

export class CitationExportLocaleChanged extends CitationExportEvent {
  constructor(readonly locale: string) {
    super();
  }
}

export class CitationExportModeChanged extends CitationExportEvent {
  constructor(readonly mode: CitationExportMode) {
    super();
  }
}

export class CitationExportMethodChanged extends CitationExportEvent {
  constructor(readonly method: CitationExportMethod) {
    super();
  }
}

export class CitationExportGenerated extends CitationExportEvent {}

/*
 * Builds the style and language choices of a citation export and the frozen snapshot of its
 * progress. A snapshot starts in initial() and moves on through copyWith, which merges a patch
 * into a new object, so a holder of an older snapshot never sees it change. The citation service
 * import is needed at run time, because the style table prefixes its ids as the module loads.
 */
import { cslStyleRepository } from '../../../core/js_bridge/citation_service';

export enum CitationExportStatus {
  initial = 'initial',
  generating = 'generating',
  ready = 'ready',
  error = 'error',
}

export enum CitationExportMode {
  citation = 'citation',
  bibliography = 'bibliography',
}

export enum CitationExportMethod {
  clipboard = 'clipboard',
  htmlFile = 'htmlFile',
}

export type CitationStyle = { readonly styleId: string; readonly title: string; readonly shortName: string };
export type CitationLocale = { readonly code: string; readonly displayName: string };

/**
 * The id handed on is the repository prefix plus the short id, so the first row's styleId is
 * cslStyleRepository followed by 'apa'. Look a style up by that whole string.
 */
const style = (id: string, title: string, shortName: string): CitationStyle =>
  Object.freeze({ styleId: cslStyleRepository + id, title, shortName });

/** The styles the export page offers, in order. */
export const citationExportStyles: readonly CitationStyle[] = Object.freeze([
  style('apa', 'American Psychological Association 7th edition', 'APA'),
  style('chicago-fullnote-bibliography', 'Chicago Manual of Style 17th edition (full note)', 'Chicago'),
  style('modern-language-association', 'Modern Language Association 9th edition', 'MLA'),
  style('ieee', 'IEEE', 'IEEE'),
  style('nature', 'Nature', 'Nature'),
  style('vancouver', 'Vancouver', 'Vancouver'),
  style('harvard-cite-them-right', 'Cite Them Right - Harvard', 'Harvard'),
  style('elsevier-harvard', 'Elsevier - Harvard (with titles)', 'Elsevier Harvard'),
  style('american-medical-association', 'American Medical Association 11th edition', 'AMA'),
  style('turabian-fullnote-bibliography', 'Turabian 9th edition (full note)', 'Turabian'),
]);

const locale = (code: string, displayName: string): CitationLocale => Object.freeze({ code, displayName });

/** The languages the export page offers, in order. */
export const citationExportLocales: readonly CitationLocale[] = Object.freeze([
  locale('zh-CN', '中文 (中国)'),
  locale('zh-TW', '中文 (臺灣)'),
  locale('en-US', 'English (US)'),
  locale('en-GB', 'English (UK)'),
  locale('ja-JP', '日本語'),
  locale('ko-KR', '한국어'),
  locale('de-DE', 'Deutsch'),
  locale('fr-FR', 'Français'),
  locale('es-ES', 'Español'),
  locale('pt-BR', 'Português (Brasil)'),
]);

export type CitationExportFields = {
  readonly status: CitationExportStatus;
  readonly itemKeys: readonly string[];
  readonly libraryId: number | null;
  /** "user" or "group". */
  readonly libraryType: string | null;
  readonly styleId: string;
  readonly styleName: string;
  readonly locale: string;
  readonly mode: CitationExportMode;
  readonly method: CitationExportMethod;
  readonly output: string;
  readonly exportedFilePath: string | null;
  readonly error: string | null;
};

export class CitationExportState implements CitationExportFields {
  /**
   * The "!" marks are needed because Object.assign fills these fields in the constructor, which
   * the compiler can't follow.
   */
  readonly status!: CitationExportStatus;
  readonly itemKeys!: readonly string[];
  readonly libraryId!: number | null;
  readonly libraryType!: string | null;
  readonly styleId!: string;
  readonly styleName!: string;
  readonly locale!: string;
  readonly mode!: CitationExportMode;
  readonly method!: CitationExportMethod;
  readonly output!: string;
  readonly exportedFilePath!: string | null;
  readonly error!: string | null;

  constructor(fields: CitationExportFields) {
    Object.assign(this, fields);
    // Freezing has to come last, since assigning to a frozen object throws. It is shallow: the
    // itemKeys array itself is not frozen here, and only its readonly type guards it.
    Object.freeze(this);
  }

  /**
   * Style id and name come from the same first row, so they agree at the start. The name is the
   * long title, 'American Psychological Association 7th edition', not the short 'APA'.
   */
  static initial(): CitationExportState {
    return new CitationExportState({
      status: CitationExportStatus.initial,
      itemKeys: [],
      libraryId: null,
      libraryType: null,
      styleId: citationExportStyles[0].styleId,
      styleName: citationExportStyles[0].title,
      locale: 'en-US',
      mode: CitationExportMode.bibliography,
      method: CitationExportMethod.clipboard,
      output: '',
      exportedFilePath: null,
      error: null,
    });
  }

  /**
   * A field not given keeps its value: passing `exportedFilePath: null` clears the path, and
   * the error text stays until another one replaces it.
   */
  copyWith(patch: Partial<CitationExportFields>): CitationExportState {
    // The patch is spread last, so its values win. Nothing ties related fields together: a patch
    // with styleId alone leaves the former styleName in place, so pass both. A key given as
    // undefined counts as given and overwrites the value.
    return new CitationExportState({ ...this, ...patch });
  }
}

/*
 * Runs the citation style settings as a bloc: events come in, a handler copies the current frozen
 * state with a small patch, and the copy is emitted. A load fills both style lists, and a search
 * then derives the filtered list from the complete one. The style, locale and format choices are
 * independent of the load and have defaults from the start. Locales and formats are fixed lists
 * that the state exposes through getters.
 */
import { Bloc } from '../../../core/bloc/bloc';
import { citationLanguages, priorityLocaleCodes } from './citation_languages';

export enum CiteSettingsStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

export type CiteStyle = { readonly id: string; readonly displayName: string };

const style = (id: string, displayName: string): CiteStyle => Object.freeze({ id, displayName });

/** The built-in styles, in order. */
export const citeSettingsStyles: readonly CiteStyle[] = Object.freeze([
  style('apa', 'APA'),
  style('chicago-author-date', 'Chicago (Author-Date)'),
  style('chicago-notes-bibliography', 'Chicago (Notes-Bibliography)'),
  style('harvard-cite-them-right', 'Harvard'),
  style('ieee', 'IEEE'),
  style('mla', 'MLA'),
  style('nature', 'Nature'),
  style('vancouver', 'Vancouver'),
]);

/** The locale codes, in order: the priority codes, then the others of the language table by code. */
export const citeSettingsLocales: readonly string[] = Object.freeze([
  ...priorityLocaleCodes,
  ...citationLanguages
    .map((l) => l.code)
    .filter((c) => !priorityLocaleCodes.includes(c))
    .sort(),
]);

export const citeSettingsFormats: readonly string[] = Object.freeze(['html', 'text', 'rtf']);

export type CiteSettingsFields = {
  readonly status: CiteSettingsStatus;
  readonly allStyles: readonly CiteStyle[];
  /**
   * Derived from allStyles and searchQuery, so whoever changes the query must recompute it in the
   * same patch.
   */
  readonly filteredStyles: readonly CiteStyle[];
  readonly searchQuery: string;
  readonly selectedStyleId: string;
  readonly selectedLocale: string;
  readonly selectedFormat: string;
  readonly error: string | null;
};

export class CiteSettingsState implements CiteSettingsFields {
  readonly status!: CiteSettingsStatus;
  readonly allStyles!: readonly CiteStyle[];
  readonly filteredStyles!: readonly CiteStyle[];
  readonly searchQuery!: string;
  readonly selectedStyleId!: string;
  readonly selectedLocale!: string;
  readonly selectedFormat!: string;
  readonly error!: string | null;

  constructor(fields: CiteSettingsFields) {
    Object.assign(this, fields);
    // Any change has to go through copyWith, as writing to a frozen state throws in module code.
    // The freeze does not reach into the arrays.
    Object.freeze(this);
  }

  /**
   * As a prototype getter this is not an own property, so the spread in copyWith leaves it out and
   * Object.assign never tries to write to it. The same holds for formats.
   */
  get locales(): readonly string[] {
    return citeSettingsLocales;
  }

  get formats(): readonly string[] {
    return citeSettingsFormats;
  }

  static initial(): CiteSettingsState {
    return new CiteSettingsState({
      status: CiteSettingsStatus.initial,
      allStyles: [],
      filteredStyles: [],
      searchQuery: '',
      selectedStyleId: 'apa',
      selectedLocale: 'en-US',
      selectedFormat: 'html',
      error: null,
    });
  }

  /** A field not given keeps its value, except the error, which every copy without one clears. */
  copyWith(patch: Partial<CiteSettingsFields>): CiteSettingsState {
    // The order matters: error: null has to follow the old fields to clear them and precede the
    // patch so that a new error survives. A patch of selectedFormat alone ends with a null error;
    // one with error 'styles unavailable' keeps that text.
    return new CiteSettingsState({ ...this, error: null, ...patch });
  }
}

export abstract class CiteSettingsEvent {}

export class CiteSettingsLoadRequested extends CiteSettingsEvent {}

export class CiteSettingsSearchChanged extends CiteSettingsEvent {
  constructor(readonly query: string) {
    super();
  }
}

export class CiteSettingsStyleSelected extends CiteSettingsEvent {
  constructor(readonly styleId: string) {
    super();
  }
}

export class CiteSettingsLocaleSelected extends CiteSettingsEvent {
  constructor(readonly locale: string) {
    super();
  }
}

export class CiteSettingsFormatChanged extends CiteSettingsEvent {
  constructor(readonly format: string) {
    super();
  }
}

/** The style matches of a search: display names containing the query, case aside, in list order. */
export function filterStyles(styles: readonly CiteStyle[], query: string): CiteStyle[] {
  // Only display names are searched, not ids: 'cite-them' finds nothing, although Harvard's id
  // contains it. The query is not trimmed, and an empty one keeps every style, because every
  // string includes the empty string.
  const q = query.toLowerCase();
  return styles.filter((s) => s.displayName.toLowerCase().includes(q));
}

/**
 * The citation style settings page's state: a quick-copy format, a locale and a default style
 * from the built-in list, with a style search. Nothing is stored: each page starts afresh.
 */
export class CiteSettingsBloc extends Bloc<CiteSettingsEvent, CiteSettingsState> {
  /**
   * The loader is a parameter so that another source, or one that throws, can be put in. It must
   * return its list synchronously.
   */
  constructor(private readonly loadStyles: () => readonly CiteStyle[] = () => citeSettingsStyles) {
    super(CiteSettingsState.initial(), { name: 'CiteSettingsBloc' });
    this.on(CiteSettingsLoadRequested, () => this.onLoad());
    // Filtering starts from allStyles, not from the last result, so shortening a query brings
    // styles back. Before a load allStyles is empty and so is the result.
    this.on(CiteSettingsSearchChanged, (e) =>
      this.emit(
        this.state.copyWith({
          searchQuery: e.query,
          filteredStyles: filterStyles(this.state.allStyles, e.query),
        }),
      ),
    );
    // The three choices are taken as given, with no check against the lists on offer.
    this.on(CiteSettingsStyleSelected, (e) => this.emit(this.state.copyWith({ selectedStyleId: e.styleId })));
    this.on(CiteSettingsLocaleSelected, (e) => this.emit(this.state.copyWith({ selectedLocale: e.locale })));
    this.on(CiteSettingsFormatChanged, (e) => this.emit(this.state.copyWith({ selectedFormat: e.format })));
  }

  private onLoad(): void {
    this.emit(this.state.copyWith({ status: CiteSettingsStatus.loading }));
    try {
      // Calling the loader inside the try turns its exception into an error state. The spread
      // makes a copy, so later changes to the loader's own array do not reach the state.
      const styles = [...this.loadStyles()];
      this.emit(
        this.state.copyWith({ status: CiteSettingsStatus.loaded, allStyles: styles, filteredStyles: styles }),
      );
    } catch (e) {
      // The style lists are not in this patch, so a failed load leaves them as they were. A thrown
      // value that is not an Error is shown as its string form.
      this.emit(
        this.state.copyWith({
          status: CiteSettingsStatus.error,
          error: e instanceof Error ? e.message : String(e),
        }),
      );
    }
  }
}

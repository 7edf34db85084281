import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import type { Clock } from '../../../core/platform/clock';
import type { NewItemWriter } from '../../../core/services/new_item_writer';
import { _detectType, type IdentifierType, type TranslatedItem } from '../../../online_search';
import { parsedDateOf } from '../services/hit_import';
import { AddByIdentifierState, AddByIdentifierStatus, LookupResult } from './add_by_identifier_state';

export abstract class AddByIdentifierEvent {}

/** Sent once by the screen when it creates the holder. */
export class AddByIdentifierLibraryContextSet extends AddByIdentifierEvent {
  constructor(
    readonly libraryId: number,
    readonly libraryType: string,
    readonly collectionKey: string | null,
  ) {
    super();
  }
}

export class AddByIdentifierInputChanged extends AddByIdentifierEvent {
  constructor(readonly input: string) {
    super();
  }
}

export class AddByIdentifierSubmitted extends AddByIdentifierEvent {}

/** The save button of the result looked up for `input`. */
export class AddByIdentifierItemSaved extends AddByIdentifierEvent {
  constructor(readonly input: string) {
    super();
  }
}

export class AddByIdentifierReset extends AddByIdentifierEvent {}

/** The identifier lookup (`TranslatorService`); it never fails, and gives null when nothing is found. */
export interface IdentifierLookup {
  lookup(input: string, type: IdentifierType): Promise<TranslatedItem | null>;
}

export type AddByIdentifierDeps = {
  readonly translator: IdentifierLookup;
  readonly writer: Pick<NewItemWriter, 'newKey' | 'write'>;
  readonly clock?: Clock;
};

/** The first creator's last name, with " et al." when there are more; absent without creators. */
export function creatorSummaryOf(result: LookupResult): string | undefined {
  const [first] = result.creators;
  if (!first) return undefined;
  return result.creators.length === 1 ? first.lastName : `${first.lastName} et al.`;
}

/**
 * Add by identifier: the input classified as it is typed, looked up on demand, and a found item
 * saved into the library with its fields, creators and collection in one transaction, dirty for
 * the next sync. The outcome of each save is reported after the write has committed or failed;
 * a failed save keeps its result in the list.
 */
export class AddByIdentifierBloc extends Bloc<AddByIdentifierEvent, AddByIdentifierState> {
  private saves = 0;
  /** Inputs whose save is being written: a second tap meanwhile would write the item twice. */
  private readonly saving = new Set<string>();

  constructor(private readonly deps: AddByIdentifierDeps) {
    super(AddByIdentifierState.initial(), { clock: deps.clock, name: 'AddByIdentifierBloc' });
    this.on(AddByIdentifierLibraryContextSet, (e, emit) => this._onLibraryContextSet(e, emit));
    this.on(AddByIdentifierInputChanged, (e, emit) => this._onInputChanged(e, emit));
    this.on(AddByIdentifierSubmitted, (_e, emit) => this._onSubmitted(emit));
    this.on(AddByIdentifierItemSaved, (e, emit) => this._onItemSaved(e, emit));
    this.on(AddByIdentifierReset, (_e, emit) => emit(AddByIdentifierState.initial()));
  }

  private _onLibraryContextSet(
    e: AddByIdentifierLibraryContextSet,
    emit: Emitter<AddByIdentifierState>,
  ): void {
    emit(
      this.state.copyWith({
        libraryId: e.libraryId,
        libraryType: e.libraryType,
        collectionKey: e.collectionKey,
      }),
    );
  }

  private _onInputChanged(e: AddByIdentifierInputChanged, emit: Emitter<AddByIdentifierState>): void {
    emit(this.state.copyWith({ input: e.input, identifierType: _detectType(e.input) }));
  }

  private async _onSubmitted(emit: Emitter<AddByIdentifierState>): Promise<void> {
    const input = this.state.input.trim();
    if (input === '') return;
    const type = this.state.identifierType;
    emit(this.state.copyWith({ status: AddByIdentifierStatus.loading }));
    const item = await this.deps.translator.lookup(input, type);
    if (!item) {
      emit(
        this.state.copyWith({
          status: AddByIdentifierStatus.notFound,
          error: `No results found for "${input}"`,
        }),
      );
      return;
    }
    emit(
      this.state.copyWith({ status: AddByIdentifierStatus.found, results: [LookupResult.of(input, item)] }),
    );
  }

  private async _onItemSaved(
    e: AddByIdentifierItemSaved,
    emit: Emitter<AddByIdentifierState>,
  ): Promise<void> {
    const { libraryId, libraryType, collectionKey } = this.state;
    if (libraryId === null) return;
    const result = this.state.results.find((r) => r.input === e.input);
    if (!result || this.saving.has(e.input)) return;
    this.saving.add(e.input);
    const { fields } = result;
    const title = result.title !== '' ? result.title : (fields.title ?? '');
    const key = this.deps.writer.newKey();
    const seq = ++this.saves;
    try {
      await this.deps.writer.write({ libraryId, libraryType }, [
        {
          key,
          itemType: result.itemType,
          title,
          creatorSummary: creatorSummaryOf(result) ?? null,
          parsedDate: parsedDateOf(fields.date),
          ...(fields.publisher !== undefined ? { publisher: fields.publisher } : {}),
          ...(fields.publicationTitle !== undefined ? { publicationTitle: fields.publicationTitle } : {}),
          fields: Object.entries(fields),
          creators: result.creators.map((c, orderId) => ({
            creatorType: c.creatorType,
            firstName: c.firstName,
            lastName: c.lastName,
            orderId,
          })),
          collectionKeys: collectionKey ? [collectionKey] : [],
        },
      ]);
    } catch (error) {
      this.log.warning('saving the item failed: ', error);
      emit(this.state.copyWith({ lastSave: { seq, title, error: String(error) } }));
      return;
    } finally {
      this.saving.delete(e.input);
    }
    const s = this.state;
    const results = s.results.filter((r) => r.input !== e.input);
    emit(
      s.copyWith({
        results,
        savedKeys: [...s.savedKeys, key],
        status: results.length > 0 ? AddByIdentifierStatus.found : AddByIdentifierStatus.initial,
        lastSave: { seq, title, error: null },
      }),
    );
  }
}

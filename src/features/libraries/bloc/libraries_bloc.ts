import type { Observable, Subscription } from 'rxjs';
import { Bloc } from '../../../core/bloc/bloc';
import type { Group } from '../../../core/database/tables/groups';

export enum LibrariesStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

type LibrariesFields = {
  readonly status: LibrariesStatus;
  readonly userId: number | null;
  readonly username: string;
  readonly groups: readonly Group[];
  readonly error: string | null;
};

/** The libraries the user can switch between: the personal one and the stored groups. */
export class LibrariesState implements LibrariesFields {
  readonly status!: LibrariesStatus;
  readonly userId!: number | null;
  readonly username!: string;
  readonly groups!: readonly Group[];
  readonly error!: string | null;

  constructor(fields: LibrariesFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): LibrariesState {
    return new LibrariesState({
      status: LibrariesStatus.initial,
      userId: null,
      username: 'My Library',
      groups: [],
      error: null,
    });
  }

  /** `userId`, `username` and `groups` keep their values when left out; the error is cleared unless given. */
  copyWith(patch: {
    status: LibrariesStatus;
    userId?: number;
    username?: string;
    groups?: readonly Group[];
    error?: string | null;
  }): LibrariesState {
    return new LibrariesState({
      status: patch.status,
      userId: patch.userId ?? this.userId,
      username: patch.username ?? this.username,
      groups: patch.groups ?? this.groups,
      error: patch.error ?? null,
    });
  }
}

export abstract class LibrariesEvent {}

/** (Re)load the list of libraries. */
export class LibrariesLoadRequested extends LibrariesEvent {}

class LibrariesGroupsUpdated extends LibrariesEvent {
  constructor(
    readonly userId: number,
    readonly groups: readonly Group[],
  ) {
    super();
  }
}

class LibrariesGroupsFailed extends LibrariesEvent {
  constructor(readonly error: string) {
    super();
  }
}

/** What the list reads of the database: the live groups table, ordered by name. */
export interface LibrariesDatabase {
  readonly syncDao: { watchGroups(): Observable<Group[]> };
}

/** What the list reads of the preferences. */
export interface LibrariesPreferences {
  readonly userId?: number | null;
  readonly username?: string | null;
  readonly displayName?: string | null;
}

/**
 * The app-wide list of libraries. Each load watches the groups table, so a group that a
 * sync adds or removes shows up while the picker is open; a new load stops the watch of
 * the previous one, so repeated openings of the picker do not pile up live queries.
 */
export class LibrariesBloc extends Bloc<LibrariesEvent, LibrariesState> {
  private groupsSubscription: Subscription | null = null;
  /** Counts loads, so a load that waited for the database is dropped when another one followed. */
  private loads = 0;

  /** The app's database comes with the data layer, after the first frame. */
  constructor(
    private readonly database: Promise<LibrariesDatabase>,
    private readonly preferences: LibrariesPreferences,
  ) {
    super(LibrariesState.initial(), { name: 'LibrariesBloc' });
    this.on(LibrariesLoadRequested, (_e, emit) => this._onLoadRequested(emit));
    this.on(LibrariesGroupsUpdated, (e, emit) =>
      emit(
        this.state.copyWith({
          status: LibrariesStatus.loaded,
          userId: e.userId,
          username: this.personalLibraryName(),
          groups: e.groups,
        }),
      ),
    );
    this.on(LibrariesGroupsFailed, (e, emit) =>
      emit(this.state.copyWith({ status: LibrariesStatus.error, error: e.error })),
    );
  }

  private async _onLoadRequested(emit: (s: LibrariesState) => void): Promise<void> {
    this.groupsSubscription?.unsubscribe();
    this.groupsSubscription = null;
    const load = ++this.loads;
    emit(this.state.copyWith({ status: LibrariesStatus.loading }));
    const userId = this.preferences.userId;
    if (userId === null || userId === undefined) {
      emit(this.state.copyWith({ status: LibrariesStatus.error, error: 'Not logged in' }));
      return;
    }
    const database = await this.database;
    if (load !== this.loads || this.isClosed) return;
    this.groupsSubscription = database.syncDao.watchGroups().subscribe({
      next: (groups) => this.add(new LibrariesGroupsUpdated(userId, groups)),
      error: (error: unknown) => this.add(new LibrariesGroupsFailed(String(error))),
    });
  }

  private personalLibraryName(): string {
    return nonEmpty(this.preferences.username) ?? nonEmpty(this.preferences.displayName) ?? 'My Library';
  }

  override async close(): Promise<void> {
    this.groupsSubscription?.unsubscribe();
    this.groupsSubscription = null;
    await super.close();
  }
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

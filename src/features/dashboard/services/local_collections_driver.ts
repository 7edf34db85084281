import { BehaviorSubject, type Observable } from 'rxjs';
import type { CollectionsDriver } from '../bloc/dashboard_ports';

export type LocalCollectionsState = {
  readonly libraryId: number | null;
  readonly libraryType: string;
  readonly selectedCollectionKey: string | null;
};

/**
 * The collection tree's library and highlight, kept by the dashboard itself until the
 * app-wide collection tree is provided. Loading another library clears the highlight, so
 * the target collection never belongs to the previous library.
 */
export class LocalCollectionsDriver implements CollectionsDriver {
  private readonly subject = new BehaviorSubject<LocalCollectionsState>({
    libraryId: null,
    libraryType: 'user',
    selectedCollectionKey: null,
  });

  get state(): LocalCollectionsState {
    return this.subject.value;
  }

  get states(): Observable<LocalCollectionsState> {
    return this.subject.asObservable();
  }

  get selectedCollectionKey(): string | null {
    return this.subject.value.selectedCollectionKey;
  }

  load(libraryId: number, libraryType: string): void {
    const s = this.subject.value;
    const same = s.libraryId === libraryId && s.libraryType === libraryType;
    this.subject.next({
      libraryId,
      libraryType,
      selectedCollectionKey: same ? s.selectedCollectionKey : null,
    });
  }

  select(collectionKey: string | null): void {
    this.subject.next({ ...this.subject.value, selectedCollectionKey: collectionKey });
  }

  clearSelection(): void {
    this.select(null);
  }
}

import type { Item } from '../../../core/database/tables/items';
import { lazyView } from '../../../shared/components/lazy_view';
import { usePageOverlay } from '../../../shared/page_overlay/page_overlay';
import type { LoadedNote } from './note_editor_page';
import { useNotesPorts } from './notes_ports_provider';

// Fetched, with the note editor's state holder, when a note first opens.
const NoteEditorPage = lazyView(() => import('./note_editor_page').then((m) => m.NoteEditorPage));

/** The item a note belongs to and its library. */
export type NoteOwner = {
  /** The key of the item whose note it is. */
  readonly parentKey: string;
  readonly libraryId: number;
  /** "user" or "group"; "user" when absent. */
  readonly libraryType?: string;
};

/** Opens note editor pages over the current page, each with a holder of its own. */
export type NoteEditorOpener = {
  /** A new child note of the owner. */
  openNewNote(owner: NoteOwner): void;
  /**
   * A stored note: its tags are read first, then its page opens, unless `stillShown` (the asking
   * page is still on screen) answers false by then.
   */
  openNote(
    note: Pick<Item, 'key' | 'title' | 'displayTitle'>,
    owner: NoteOwner,
    stillShown?: () => boolean,
  ): Promise<void>;
};

/** The note editor's page over the page that opened it (see `NoteEditorPage`). */
export function useNoteEditorOpener(): NoteEditorOpener {
  const overlay = usePageOverlay();
  const { database } = useNotesPorts();
  const push = (note: LoadedNote) => overlay.push((close) => <NoteEditorPage note={note} onBack={close} />);
  return {
    openNewNote: (owner) =>
      push({
        itemKey: '',
        parentKey: owner.parentKey,
        libraryId: owner.libraryId,
        libraryType: owner.libraryType ?? 'user',
        title: '',
        text: '',
        tags: [],
        isNew: true,
      }),
    openNote: async (note, owner, stillShown = () => true) => {
      const libraryType = owner.libraryType ?? 'user';
      const { storedNoteTags } = await import('./note_editor_page');
      const tags = await storedNoteTags(database, note.key, owner.libraryId, libraryType);
      if (!stillShown()) return;
      push({
        itemKey: note.key,
        parentKey: owner.parentKey,
        libraryId: owner.libraryId,
        libraryType,
        title: note.displayTitle,
        text: note.title,
        tags,
        isNew: false,
      });
    },
  };
}

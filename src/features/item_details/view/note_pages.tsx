import { ItemsDao } from '../../../core/database/daos/items_dao';
import type { Item } from '../../../core/database/tables/items';
import { usePageOverlay } from '../../../shared/page_overlay/page_overlay';
import { type NoteEditorOpening, useItemDetailsPorts } from './item_details_ports_provider';

/** The item a note belongs to and its library. */
export type NoteOwner = {
  readonly parentKey: string;
  readonly libraryId: number;
  /** "user" or "group"; "user" when absent. */
  readonly libraryType?: string;
};

/** Opens note editor pages over the details page. */
export type NoteEditorOpener = {
  /** A new child note of the owner. */
  openNewNote(owner: NoteOwner): void;
  /** A stored note: its tags are read first, then its page opens, unless `stillShown` says no by then. */
  openNote(
    note: Pick<Item, 'key' | 'title' | 'displayTitle'>,
    owner: NoteOwner,
    stillShown?: () => boolean,
  ): Promise<void>;
};

/** The note editor pages the app's `noteEditorPage` port draws, pushed over the current page. */
export function useNoteEditorPages(): NoteEditorOpener {
  const overlay = usePageOverlay();
  const { database, noteEditorPage } = useItemDetailsPorts();
  const push = (note: NoteEditorOpening) => {
    if (noteEditorPage) overlay.push((close) => noteEditorPage(note, close));
  };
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
      const tags = await new ItemsDao(database).getTagsForItem(note.key, owner.libraryId, libraryType);
      if (!stillShown()) return;
      push({
        itemKey: note.key,
        parentKey: owner.parentKey,
        libraryId: owner.libraryId,
        libraryType,
        title: note.displayTitle,
        text: note.title,
        tags: tags.map((t) => t.tagName),
        isNew: false,
      });
    },
  };
}

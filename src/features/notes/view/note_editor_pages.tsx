import { useRef } from 'react';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import type { Item } from '../../../core/database/tables/items';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { useSheetContext } from '../../../shared/components/bottom_sheet';
import { lazyView } from '../../../shared/components/lazy_view';
import { usePageOverlay } from '../../../shared/page_overlay/page_overlay';
import { NoteEditorBloc } from '../bloc/note_editor_bloc';
import { NoteEditorLoaded } from '../bloc/note_editor_events';
import { useNotesPorts } from './notes_ports_provider';

// Fetched, with the editor's frame, when a note first opens.
const NoteWebEditorScreen = lazyView(() =>
  import('./note_web_editor_screen').then((m) => m.NoteWebEditorScreen),
);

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

type LoadedNote = ConstructorParameters<typeof NoteEditorLoaded>[0];

/**
 * The note editor's page over the page that opened it: a new `NoteEditorBloc` made when the page
 * first needs it and sent the note at once, closed when the page goes; a save asked for as the page
 * closes still finishes.
 */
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

function NoteEditorPage(props: { note: LoadedNote; onBack: () => void }) {
  const ports = useNotesPorts();
  const sheet = useSheetContext(ports.database);
  const sheetRef = useRef(sheet);
  sheetRef.current = sheet;
  const bloc = useOwnedBloc(() => {
    const b = new NoteEditorBloc(ports.database, ports.syncScheduler, ports.analytics, {
      reportError: ports.reportError,
    });
    b.add(new NoteEditorLoaded(props.note));
    return b;
  });
  return (
    <NoteWebEditorScreen
      bloc={bloc}
      onBack={props.onBack}
      pickTags={(libraryId, libraryType, selected) =>
        ports.showTagPicker(sheetRef.current, libraryId, libraryType, selected)
      }
      urlOpener={ports.urlOpener}
    />
  );
}

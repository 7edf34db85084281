import { useRef } from 'react';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { useSheetContext } from '../../../shared/components/bottom_sheet';
import { lazyView } from '../../../shared/components/lazy_view';
import { NoteEditorBloc } from '../bloc/note_editor_bloc';
import { NoteEditorLoaded } from '../bloc/note_editor_events';
import { useNotesPorts } from './notes_ports_provider';

// Fetched, with the editor's frame, when a note first opens.
const NoteWebEditorScreen = lazyView(() =>
  import('./note_web_editor_screen').then((m) => m.NoteWebEditorScreen),
);

export type LoadedNote = ConstructorParameters<typeof NoteEditorLoaded>[0];

/** The tag names of a stored note. */
export async function storedNoteTags(
  database: AppDatabase,
  noteKey: string,
  libraryId: number,
  libraryType: string,
): Promise<string[]> {
  const tags = await new ItemsDao(database).getTagsForItem(noteKey, libraryId, libraryType);
  return tags.map((t) => t.tagName);
}

/**
 * The note editor's page: a new `NoteEditorBloc` made when the page first needs it and sent the
 * note at once, closed when the page goes; a save asked for as the page closes still finishes.
 */
export function NoteEditorPage(props: { note: LoadedNote; onBack: () => void }) {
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

import type { ReactNode } from 'react';
import type { AppDatabase } from '../../../core/database/app_database';
import { portsContext } from '../../../shared/ports/ports_context';
import type { ItemDetailsSchema, SyncRequester } from '../bloc/item_details_ports';

/** Attaches a picked file to an item: the new attachment's key, or null when nothing was picked. */
export interface DocumentPickerPort {
  pickAndAttach(libraryId: number, libraryType?: string, parentKey?: string | null): Promise<string | null>;
}

/** A note the note editor opens with: a new one (empty key, `isNew`) or a stored one of the shown item. */
export type NoteEditorOpening = {
  readonly itemKey: string;
  readonly parentKey: string;
  readonly libraryId: number;
  readonly libraryType: string;
  readonly title: string;
  /** The note's HTML. */
  readonly text: string;
  readonly tags: readonly string[];
  readonly isNew: boolean;
};

/**
 * What the item details page takes from the app: the database it reads notes' tags from and
 * trashes notes in, the scheduler it asks for a sync after that, the document picker, the
 * item-type schema, where failures it does not show go, and the note editor page it opens over
 * itself. Without `noteEditorPage`, notes are listed and deleted but neither opened nor added.
 */
export type ItemDetailsPorts = {
  readonly database: AppDatabase;
  readonly syncScheduler: SyncRequester;
  readonly documentPicker: DocumentPickerPort;
  readonly schema?: ItemDetailsSchema;
  readonly reportError: (error: unknown) => void;
  readonly noteEditorPage?: (note: NoteEditorOpening, close: () => void) => ReactNode;
};

const ports = portsContext<ItemDetailsPorts>('ItemDetailsPorts');
export const ItemDetailsPortsProvider = ports.Provider;
export const useItemDetailsPorts = ports.use;

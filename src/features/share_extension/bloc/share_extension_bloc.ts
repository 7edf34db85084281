import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import type { NewItem, NewItemWriter } from '../../../core/services/new_item_writer';
import { plainTextNoteHtml } from '../../../core/utils/plain_text_html';
import { IdentifierType } from '../../../online_search/services/identifier_type';
import type { TranslatedItem } from '../../../online_search/services/translated_item';
import type { DocumentPickerService } from '../../document_picker';
import {
  ShareExtensionCollectionChanged,
  type ShareExtensionEvent,
  ShareExtensionReceived,
  ShareExtensionSaveRequested,
} from './share_extension_events';
import {
  SharedContentType,
  ShareExtensionState,
  ShareExtensionStatus,
  shareExtensionFilesGone,
  shareExtensionNoContent,
} from './share_extension_state';

/** What the share-intake page works with: the identifier lookup and the writers of new items and files. */
export type ShareExtensionPorts = {
  readonly translator: { lookup(input: string, type: IdentifierType): Promise<TranslatedItem | null> };
  readonly writer: Pick<NewItemWriter, 'write'>;
  readonly documentPicker: Pick<DocumentPickerService, 'attachStagedFiles'>;
};

const linkPattern = /https?:\/\/[^\s]+/;
const titleLength = 50;

/** The first 50 characters of a text and "...", or the text itself when it is not longer. */
function shortTitle(text: string): string {
  const characters = Array.from(text);
  return characters.length > titleLength ? `${characters.slice(0, titleLength).join('')}...` : text;
}

/** The creator summary of a looked-up item: the first last name, with " et al." when there are more. */
function summaryOf(item: TranslatedItem): string | null {
  const [first] = item.creators;
  if (!first) return null;
  return item.creators.length > 1 ? `${first.lastName} et al.` : first.lastName;
}

/**
 * The share-intake page's state holder: it reads what was shared (files, a link found in the text,
 * or plain text), looks a link up, and saves the content into the dashboard's library, dirty for the
 * next sync. Every save is one transaction: a looked-up item with its fields, creators and
 * membership, a note, or one standalone attachment per shared file.
 */
export class ShareExtensionBloc extends Bloc<ShareExtensionEvent, ShareExtensionState> {
  private lookupResult: TranslatedItem | null = null;

  constructor(
    private readonly ports: ShareExtensionPorts,
    libraryId: number,
    libraryType: string,
  ) {
    super(new ShareExtensionState(libraryId, libraryType), { name: 'ShareExtensionBloc' });
    this.on(ShareExtensionReceived, (e, emit) => this._onReceived(e, emit));
    this.on(ShareExtensionCollectionChanged, (e, emit) => this._onCollectionChanged(e, emit));
    this.on(ShareExtensionSaveRequested, (_, emit) => this._onSaveRequested(emit));
  }

  private async _onReceived(e: ShareExtensionReceived, emit: Emitter<ShareExtensionState>): Promise<void> {
    const text = (e.text ?? '').trim();
    if (e.filePaths.length > 0) {
      emit(
        this.state.copyWith({
          contentType: SharedContentType.files,
          sharedFilePaths: [...e.filePaths],
          status: ShareExtensionStatus.ready,
        }),
      );
      return;
    }
    if (text === '') {
      emit(this.state.copyWith({ status: ShareExtensionStatus.error, error: shareExtensionNoContent }));
      return;
    }
    const link = linkPattern.exec(text)?.[0];
    if (link === undefined) {
      emit(
        this.state.copyWith({
          contentType: SharedContentType.text,
          sharedText: text,
          status: ShareExtensionStatus.ready,
          lookupTitle: shortTitle(text),
          lookupItemType: 'note',
        }),
      );
      return;
    }
    emit(
      this.state.copyWith({
        contentType: SharedContentType.url,
        sharedText: text,
        detectedUrl: link,
        status: ShareExtensionStatus.lookingUp,
      }),
    );
    const result = await this.ports.translator.lookup(link, IdentifierType.url);
    this.lookupResult = result;
    emit(
      this.state.copyWith({
        status: ShareExtensionStatus.ready,
        // The title the item gets: a found item without a title is saved under its link.
        lookupTitle: result && result.title !== '' ? result.title : link,
        lookupItemType: result ? result.itemType : 'webpage',
      }),
    );
  }

  private _onCollectionChanged(e: ShareExtensionCollectionChanged, emit: Emitter<ShareExtensionState>): void {
    emit(this.state.copyWith({ collectionKey: e.collectionKey }));
  }

  private async _onSaveRequested(emit: Emitter<ShareExtensionState>): Promise<void> {
    const start = this.state;
    if (start.status !== ShareExtensionStatus.ready) return;
    emit(start.copyWith({ status: ShareExtensionStatus.saving }));
    const library = { libraryId: start.libraryId, libraryType: start.libraryType };
    const collectionKeys = start.collectionKey ? [start.collectionKey] : [];
    try {
      let savedKey: string | null;
      if (start.contentType === SharedContentType.files) {
        const keys = await this.ports.documentPicker.attachStagedFiles(
          start.sharedFilePaths,
          library,
          collectionKeys,
        );
        savedKey = keys[0] ?? null;
      } else {
        const item = this.itemOf(start);
        const [written] = item ? await this.ports.writer.write(library, [{ ...item, collectionKeys }]) : [];
        savedKey = written?.key ?? null;
      }
      if (savedKey === null) {
        // Nothing was written: the page never reports a save that did not happen.
        const error =
          start.contentType === SharedContentType.files ? shareExtensionFilesGone : shareExtensionNoContent;
        emit(this.state.copyWith({ status: ShareExtensionStatus.error, error }));
        return;
      }
      emit(this.state.copyWith({ status: ShareExtensionStatus.saved, savedKey }));
    } catch (error) {
      this.log.warning('the share could not be saved: ', error);
      emit(
        this.state.copyWith({
          status: ShareExtensionStatus.error,
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    }
  }

  /** The new item of a link or a text share. */
  private itemOf(s: ShareExtensionState): NewItem | null {
    if (s.contentType === SharedContentType.text) {
      // A note keeps its HTML as title: the shared text goes in only escaped, never as markup.
      return {
        itemType: 'note',
        title: plainTextNoteHtml(s.sharedText ?? ''),
        displayTitle: s.lookupTitle ?? '',
      };
    }
    if (s.contentType !== SharedContentType.url) return null;
    const link = s.detectedUrl ?? '';
    const result = this.lookupResult;
    if (!result) return { itemType: 'webpage', title: link, fields: [['url', link]] };
    const fields: [string, string][] = Object.entries(result.fields);
    if (!Object.hasOwn(result.fields, 'url')) fields.push(['url', link]);
    return {
      itemType: result.itemType,
      title: result.title !== '' ? result.title : link,
      creatorSummary: summaryOf(result),
      parsedDate: /\d{4}-\d{2}-\d{2}/.exec((result.fields.date ?? '').trim())?.[0] ?? '',
      fields,
      creators: result.creators.map((c, orderId) => ({
        creatorType: c.creatorType,
        firstName: c.firstName,
        lastName: c.lastName,
        orderId,
      })),
    };
  }
}

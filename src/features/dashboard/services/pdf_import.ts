import { FilePickerType } from '../../../core/platform/file_picker';
import { SafeFilePicker } from '../../../core/platform/safe_file_picker';
import {
  attachmentItem,
  type NewCreator,
  type NewItemWriter,
  type NewTag,
} from '../../../core/services/new_item_writer';

/** What the import reads of a recognition: the success flag and, on success, the field map. */
export type PdfRecognitionOutcome = {
  readonly success: boolean;
  readonly fields?: Readonly<Record<string, unknown>>;
};

/** The recognition of one imported PDF (built for each import). */
export interface PdfRecognizer {
  recognize(fileName: string, filePath: string): Promise<PdfRecognitionOutcome>;
}

/** What the PDF import works with. */
export type PdfImportPorts = {
  /** A recognition for one import; loaded on first use. */
  createRecognition(): Promise<PdfRecognizer>;
  readonly writer: NewItemWriter;
};

/** Taken when the import starts and used throughout, even if the user switches library meanwhile. */
export type PdfImportInputs = {
  readonly libraryId: number;
  readonly libraryType: string;
  readonly collectionKey: string | null;
};

export type PdfImportResult = {
  readonly title: string;
  readonly parentKey: string;
  readonly attachmentKey: string;
};

type Fields = Readonly<Record<string, unknown>>;

/**
 * Turns one picked PDF into a new item of the library: the picked bytes are stored as the new
 * attachment's file (where the dashboard finds it to open), the stored file is recognised, and the
 * parent item with its fields, creators and automatic tags, the attachment item and the membership
 * in the selected collection are written in one transaction, all dirty for the next sync. Gives
 * null when nothing was picked; a failure removes the stored file and reaches the caller.
 */
export async function importPdfAndCreateItem(
  ports: PdfImportPorts,
  inputs: PdfImportInputs,
  onRecognizing: () => void,
): Promise<PdfImportResult | null> {
  const picked = await SafeFilePicker.pickFiles({ type: FilePickerType.custom, allowedExtensions: ['pdf'] });
  const file = picked?.[0];
  if (!file) return null;
  const bytes = await file.readBytes();
  onRecognizing();
  const { writer, createRecognition } = ports;
  const { libraryId, libraryType, collectionKey } = inputs;
  const parentKey = writer.newKey();
  const attachmentKey = writer.newKey();
  const storedName = file.name !== '' ? file.name : `${attachmentKey}.pdf`;
  const path = await writer.storeFile(libraryId, attachmentKey, storedName, bytes);
  try {
    const recognition = await (await createRecognition()).recognize(file.name, path);
    const fields: Fields = recognition.success ? (recognition.fields ?? {}) : {};
    const title = _resolveTitle(fields, file.name);
    await writer.write({ libraryId, libraryType }, [
      {
        key: parentKey,
        itemType: _resolveItemType(fields),
        title,
        creatorSummary: _creatorSummaryFromFields(fields) ?? null,
        parsedDate: _extractParsedDate(fields) ?? '',
        publisher: asText(fields.publisher) ?? null,
        publicationTitle: asText(fields.publicationTitle) ?? null,
        fields: _buildItemFields(fields),
        creators: _buildCreators(fields),
        tags: _extractTagNames(fields).map((name): NewTag => ({ name, type: 1 })),
        collectionKeys: collectionKey ? [collectionKey] : [],
      },
      attachmentItem({ key: attachmentKey, parentKey, fileName: storedName, contentType: 'application/pdf' }),
    ]);
    return { title, parentKey, attachmentKey };
  } catch (error) {
    await writer.discardFiles(libraryId, attachmentKey);
    throw error;
  }
}

/** A value as text: absent stays absent, a text is trimmed, anything else is written out and trimmed. */
function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object') return JSON.stringify(value).trim();
  return String(value).trim();
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "itemType", else "journalArticle"; "software" and "book-chapter" under their schema names. */
export function _resolveItemType(fields: Fields): string {
  const type = asText(fields.itemType);
  if (!type) return 'journalArticle';
  if (type === 'software') return 'computerProgram';
  if (type === 'book-chapter') return 'bookSection';
  return type;
}

/** "title" when it is not empty, else the file's name without its directory and extension. */
export function _resolveTitle(fields: Fields, fileName: string): string {
  const title = asText(fields.title);
  if (title) return title;
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).trim();
}

/** The first creator's last name (or single-field name), with " et al." when there are more. */
export function _creatorSummaryFromFields(fields: Fields): string | undefined {
  const creators = fields.creators;
  if (!Array.isArray(creators) || creators.length === 0 || !isMap(creators[0])) return undefined;
  const first = creators[0];
  const name = first.lastName !== undefined ? asText(first.lastName) : asText(first.name);
  if (!name) return undefined;
  return creators.length === 1 ? name : `${name} et al.`;
}

/** The first "yyyy-mm-dd" anywhere in "date". */
export function _extractParsedDate(fields: Fields): string | undefined {
  const date = asText(fields.date);
  return date ? /\d{4}-\d{2}-\d{2}/.exec(date)?.[0] : undefined;
}

/** Every entry but the type, the creators and the tags, as text; empty ones left out. */
export function _buildItemFields(fields: Fields): [string, string][] {
  const out: [string, string][] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'itemType' || key === 'creators' || key === 'tags') continue;
    const text = asText(value);
    if (text) out.push([key, text]);
  }
  return out;
}

/** One creator per map of "creators", at its position; one empty creator when there is none. */
export function _buildCreators(fields: Fields): NewCreator[] {
  const creators: NewCreator[] = [];
  const list = fields.creators;
  if (Array.isArray(list)) {
    list.forEach((entry, orderId) => {
      if (!isMap(entry)) return;
      creators.push({
        creatorType: asText(entry.creatorType),
        firstName: asText(entry.firstName) ?? '',
        lastName: asText(entry.lastName) ?? '',
        name: asText(entry.name) ?? '',
        orderId,
      });
    });
  }
  return creators.length > 0 ? creators : [{ firstName: '', lastName: '', name: '', orderId: 0 }];
}

/** Tag names from a list (maps with "tag", or texts) or from one text split at ";", "；", ",", "，". */
export function _extractTagNames(fields: Fields): string[] {
  const tags = fields.tags;
  let names: (string | undefined)[] = [];
  if (Array.isArray(tags))
    names = tags.map((entry) => (isMap(entry) && 'tag' in entry ? asText(entry.tag) : asText(entry)));
  else if (typeof tags === 'string') names = tags.split(/[;；,，]/).map((piece) => piece.trim());
  return [...new Set(names.filter((name): name is string => !!name))];
}

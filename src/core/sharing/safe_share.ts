import { baseName, type FileSystem } from '../platform/file_system';
import type { ShareFile, ShareOutcome, ShareSheet } from '../platform/share';
import { contentTypeForFileName } from '../storage/content_types';
import { decodeSafeSegment } from '../storage/safe_segment';

/**
 * What is shared: local files by their paths, files made in memory (with their bytes), an
 * optional subject and an optional text.
 */
export type SafeShareRequest = {
  readonly filePaths?: readonly string[];
  readonly files?: readonly ShareFile[];
  readonly subject?: string;
  readonly text?: string;
};

/** Raised for a share request that holds nothing to share. */
export class ShareArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareArgumentError';
  }
}

/** The name a stored file is shared under: the name its safe segment was made from. */
export function sharedFileName(path: string): string {
  const segment = baseName(path);
  return decodeSafeSegment(segment) ?? segment;
}

/**
 * The one way out to the platform's share sheet: reads the files, hands them with the subject and
 * text to the sheet and returns what the sheet reports. Nothing is caught: a file that cannot be read
 * or a failing sheet reaches the caller. Where the platform has no share sheet for files, the
 * browser layer downloads them instead.
 */
export async function safeShare(
  request: SafeShareRequest,
  platform: { readonly shareSheet: ShareSheet; readonly fileSystem: FileSystem },
): Promise<ShareOutcome> {
  const paths = request.filePaths ?? [];
  const text = request.text ?? '';
  if (paths.length === 0 && (request.files ?? []).length === 0 && text.trim() === '') {
    throw new ShareArgumentError('Nothing to share: give at least one file or a text');
  }
  const files: ShareFile[] = [];
  for (const path of paths) {
    // Stored files are named by their safe segment; the share shows the name it was made from.
    const name = sharedFileName(path);
    files.push({
      name,
      mimeType: contentTypeForFileName(name),
      bytes: await platform.fileSystem.readFile(path),
    });
  }
  files.push(...(request.files ?? []));
  return platform.shareSheet.share({
    files: files.length > 0 ? files : undefined,
    subject: request.subject,
    text: text === '' ? undefined : text,
  });
}

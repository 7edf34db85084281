import { Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { FileDown, FilePen, X } from 'lucide-react';
import type { PdfAnnotationDraft, PdfEngine } from '../../../../core/pdf/pdf_engine';
import type { FileSystem } from '../../../../core/platform/file_system';
import type { ShareOutcome, ShareSheet } from '../../../../core/platform/share';
import { safeShare, sharedFileName } from '../../../../core/sharing/safe_share';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../../../l10n/l10n';
import { usePlatformPorts } from '../../../../shared/platform/platform_context';
import type { PdfAnnotationModel } from '../../annotations/pdf_annotation_model';
import { ReaderSheet, SheetHandle } from './reader_sheet';

/** What sharing needs of the platform and the engine. */
export type PdfShareServices = {
  readonly shareSheet: ShareSheet;
  readonly fileSystem: FileSystem;
  readonly pdfEngine: PdfEngine;
};

/** A stored annotation as the engine writes it into a file. */
export function annotationDraftOf(a: PdfAnnotationModel): PdfAnnotationDraft {
  return {
    kind: a.type,
    pageIndex: a.pageIndex,
    rects: a.rects,
    paths: a.paths,
    color: a.color,
    contents: a.comment,
    text: a.text,
    width: a.width,
    fontSize: a.fontSize,
  };
}

/** The name the PDF is shared under: its stored name, with ".pdf" added when it has no such ending. */
export function sharedPdfName(path: string): string {
  const name = sharedFileName(path);
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

/** The name of the annotated copy: the shared name with "-annotated" before its extension. */
export function annotatedFileName(path: string): string {
  const name = sharedPdfName(path);
  return `${name.slice(0, -4)}-annotated${name.slice(-4)}`;
}

/**
 * The file as it is, to the platform's share sheet. A path without a file shares nothing; the
 * file's bytes go out, never its path. Resolves with the sheet's outcome, or null when there
 * was no file.
 */
export async function _shareFile(
  filePath: string,
  subject: string,
  services: PdfShareServices,
): Promise<ShareOutcome | null> {
  if (filePath === '' || !(await services.fileSystem.exists(filePath).catch(() => false))) return null;
  const bytes = await services.fileSystem.readFile(filePath);
  return safeShare(
    { files: [{ name: sharedPdfName(filePath), mimeType: 'application/pdf', bytes }], subject },
    services,
  );
}

/** What sharing the annotated copy came to. */
export type AnnotatedShareResult =
  | { readonly kind: 'shared'; readonly outcome: ShareOutcome; readonly skipped: number }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly reason: string };

/**
 * A copy of the file with the stored annotations written in by the PDF engine, shared as bytes
 * under its own name. The stored file is not changed.
 */
export async function _shareAnnotatedFile(
  filePath: string,
  subject: string,
  annotations: readonly PdfAnnotationModel[],
  password: string | null,
  services: PdfShareServices,
): Promise<AnnotatedShareResult> {
  if (filePath === '' || !(await services.fileSystem.exists(filePath).catch(() => false)))
    return { kind: 'missing' };
  let copy: { bytes: Uint8Array; skipped: number };
  try {
    const bytes = await services.fileSystem.readFile(filePath);
    const doc = await services.pdfEngine.open(bytes, { password: password ?? undefined });
    try {
      copy = await doc.withAnnotations(annotations.map(annotationDraftOf));
    } finally {
      await doc.close();
    }
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  }
  const outcome = await safeShare(
    {
      files: [{ name: annotatedFileName(filePath), mimeType: 'application/pdf', bytes: copy.bytes }],
      subject,
    },
    services,
  );
  return { kind: 'shared', outcome, skipped: copy.skipped };
}

/** The message a share leaves, if any. */
export function shareMessage(
  result: AnnotatedShareResult | ShareOutcome | null,
  l10n: AppLocalizations,
): string | null {
  if (result === 'unavailable') return l10n.pdfShareUnavailable;
  if (result === null || typeof result === 'string') return null;
  if (result.kind === 'missing') return l10n.pdfShareFileMissing;
  if (result.kind === 'failed') return l10n.pdfShareAnnotatedFailed(result.reason);
  if (result.outcome === 'unavailable') return l10n.pdfShareUnavailable;
  if (result.outcome === 'shared' && result.skipped > 0) return l10n.pdfShareSkipped(result.skipped);
  return null;
}

export type PdfShareSheetProps = {
  filePath: string;
  subject: string;
  /** The reader's stored annotations, for the annotated copy. */
  annotations: readonly PdfAnnotationModel[];
  /** The password the reader opened the file with, if any. */
  password: string | null;
  /** Where the file is read and the annotated copy made; the share sheet is the platform's. */
  files: Omit<PdfShareServices, 'shareSheet'>;
  onClose: () => void;
  /** Shows what a share leaves to say (unavailable, failed, partly embedded). */
  onMessage: (text: string) => void;
};

/** The reader's share sheet: the PDF as it is, or a copy with the annotations embedded. */
export function PdfShareSheet(props: PdfShareSheetProps) {
  const l10n = useL10n();
  const { shareSheet } = usePlatformPorts();
  const services: PdfShareServices = { ...props.files, shareSheet };
  const report = (result: AnnotatedShareResult | ShareOutcome | null) => {
    const text = shareMessage(result, l10n);
    if (text) props.onMessage(text);
  };
  const failed = (error: unknown) =>
    props.onMessage(l10n.pdfShareFailed(error instanceof Error ? error.message : String(error)));
  return (
    <ReaderSheet label={l10n.pdfShareTitle} onClose={props.onClose}>
      <SheetHandle />
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 1 }}>
        {l10n.pdfShareTitle}
      </Typography>
      <List component="div">
        <ListItemButton
          onClick={() => {
            props.onClose();
            _shareFile(props.filePath, props.subject, services).then(report, failed);
          }}
        >
          <ListItemIcon>
            <FileDown size={22} />
          </ListItemIcon>
          <ListItemText primary={l10n.pdfShareOriginal} secondary={l10n.pdfShareOriginalHint} />
        </ListItemButton>
        <ListItemButton
          onClick={() => {
            props.onClose();
            _shareAnnotatedFile(
              props.filePath,
              props.subject,
              props.annotations,
              props.password,
              services,
            ).then(report, failed);
          }}
        >
          <ListItemIcon>
            <FilePen size={22} />
          </ListItemIcon>
          <ListItemText primary={l10n.pdfShareAnnotated} secondary={l10n.pdfShareAnnotatedHint} />
        </ListItemButton>
        <Divider />
        <ListItemButton onClick={props.onClose}>
          <ListItemIcon>
            <X size={22} />
          </ListItemIcon>
          <ListItemText primary={l10n.pdfShareCancel} />
        </ListItemButton>
      </List>
    </ReaderSheet>
  );
}

/*
 * Runs a scan-and-save loop in which one flag, `scanning`, decides whether the camera view is
 * mounted, and mounting or unmounting it starts or stops the camera. A captured code turns the
 * flag off and goes to the bloc as an event. The bloc's stream then answers with a preview that
 * opens the save dialog, or with an error that turns the camera back on. Saving or cancelling
 * closes the dialog, clears the preview and resumes scanning. A picture picked while scanning is
 * kept beside this loop and goes along with the next save request.
 */
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { BookOpen, ChevronRight, ImagePlus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type BarcodeScannerController, scannerFormats } from '../../../core/platform/barcode_camera';
import { FilePickerType } from '../../../core/platform/file_picker';
import { SafeFilePicker } from '../../../core/platform/safe_file_picker';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import { useL10n } from '../../../l10n/l10n';
import { BlocProvider, useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { type SheetContext, useSheetContext } from '../../../shared/components/bottom_sheet';
import { useNotice } from '../../../shared/components/notice_snackbar';
import { usePlatformPorts } from '../../../shared/platform/platform_context';
import { CollectionPickerScreen } from '../../collections';
import { BarcodeScannerBloc } from '../bloc/barcode_scanner_bloc';
import {
  BarcodeScannerBarcodeDetected,
  BarcodeScannerPreviewCleared,
  BarcodeScannerSaveRequested,
} from '../bloc/barcode_scanner_events';
import {
  type BarcodeScannerState,
  BarcodeScannerStatus,
  barcodeSaveFailed,
  type ScannedItem,
} from '../bloc/barcode_scanner_state';
import { type BarcodeScannerPagePorts, useBarcodeScannerPorts } from './barcode_scanner_ports_provider';

/** A cover picture chosen on the device: staged for the save, shown from its bytes. */
type LocalCover = { readonly path: string; readonly fileName: string; readonly previewUrl: string };

/** The scanner with a state holder of its own for this visit. */
export function BarcodeScannerPage(props: { onClose: () => void }) {
  const ports = useBarcodeScannerPorts();
  return (
    <BlocProvider type={BarcodeScannerBloc} create={() => new BarcodeScannerBloc(ports)}>
      <BarcodeScannerScreen onClose={props.onClose} />
    </BlocProvider>
  );
}

/**
 * Points the camera at book barcodes (and codes that hold a DOI): each new code is looked up, the
 * record found opens the save dialog, and a save adds it to the personal library. Several codes
 * can be saved one after another; "Done" closes the screen. The camera is released while a code
 * is looked up or a dialog is open, and when the screen closes.
 */
export function BarcodeScannerScreen(props: { onClose: () => void }) {
  const t = useL10n();
  const theme = useTheme();
  const ports = useBarcodeScannerPorts();
  const { barcodeCamera } = usePlatformPorts();
  const bloc = useBloc(BarcodeScannerBloc);
  const state = useBlocState(bloc);
  const sheet = useSheetContext(ports.database);
  const [scanning, setScanning] = useState(true);
  // Mirrors `scanning` for the capture subscription, which needs the current value without
  // subscribing again. The state copy drives rendering and the ref drives the gate, so change both
  // through `scan`.
  const scanningRef = useRef(true);
  const [cover, setCover] = useState<LocalCover | null>(null);
  // Held apart from the bloc's preview: the stream subscription sets it and `closeDialog` clears
  // it, so the dialog's lifetime does not hang on later bloc states.
  const [dialogItem, setDialogItem] = useState<ScannedItem | null>(null);
  const { show: showNotice, view: noticeView } = useNotice();
  const [cameraFailed, setCameraFailed] = useState(false);
  const [controller, setController] = useState<BarcodeScannerController | null>(null);
  // State rather than a ref, because the view element comes and goes with `scanning`. Setting it
  // re-renders, and that lets the camera effect run once the element really exists.
  const [cameraView, setCameraView] = useState<HTMLDivElement | null>(null);
  // The latest texts and ports are read through refs, so the stream subscription and the file
  // picking see current values without being torn down on each render.
  const textsRef = useRef(t);
  textsRef.current = t;
  const portsRef = useRef<BarcodeScannerPagePorts>(ports);
  portsRef.current = ports;

  const scan = useCallback((on: boolean) => {
    // The ref is written first and takes effect at once. A second capture arriving before React
    // has rendered again is therefore already turned away.
    scanningRef.current = on;
    setScanning(on);
  }, []);

  // One camera scanner for as long as the screen is shown.
  useEffect(() => {
    // The controller is bound to `barcodeCamera`: if that port changes, the old controller is
    // disposed and a new one created, which also makes the two effects below run again.
    const created = barcodeCamera.createController({ formats: scannerFormats });
    setController(created);
    return () => {
      created.dispose();
      setController(null);
    };
  }, [barcodeCamera]);

  // The camera runs only while its view is shown.
  useEffect(() => {
    // Needs all three: a controller, a mounted view and scanning switched on. When any of them
    // changes, the cleanup stops the running camera before the effect is tried again.
    if (!controller || !cameraView || !scanning) return;
    let stopped = false;
    setCameraFailed(false);
    controller.start(cameraView).catch(() => {
      // A start that fails after its own run has ended must not put the "unavailable" message over
      // a later run, hence the `stopped` flag of this closure.
      if (!stopped) setCameraFailed(true);
    });
    return () => {
      stopped = true;
      controller.stop();
    };
  }, [controller, cameraView, scanning]);

  useEffect(() => {
    if (!controller) return;
    const sub = controller.captures.subscribe((capture) => {
      // Captures can still arrive after scanning was switched off; they are dropped here, so one
      // lookup is started at a time.
      if (!scanningRef.current) return;
      // One frame may hold several codes, and the first with any text wins. With raw values '' and
      // '9780262033848', the second is taken.
      const code = capture.codes.find((c) => c.rawValue !== '');
      // A code already in the bloc's `scannedBarcodes` is ignored and the camera keeps running, so
      // a book left in view does not start the same lookup again.
      if (!code || bloc.state.scannedBarcodes.includes(code.rawValue)) return;
      // The gate closes before the event is added, so no further frame can add another code while
      // this one is being looked up.
      scan(false);
      bloc.add(new BarcodeScannerBarcodeDetected(code.rawValue));
    });
    return () => sub.unsubscribe();
  }, [controller, bloc, scan]);

  // Every new state is looked at once: a preview opens the dialog, a save or a failure shows its message.
  useEffect(() => {
    // Starts at the current state, so only a state object that differs from it is acted on. The
    // comparison is by identity: the same object delivered twice would otherwise open the dialog
    // or show a notice twice.
    let seen: BarcodeScannerState | null = bloc.state;
    const sub = bloc.stream.subscribe((s) => {
      if (s === seen) return;
      seen = s;
      const texts = textsRef.current;
      if (s.status === BarcodeScannerStatus.ready && s.preview) {
        // Saving needs a user id. Without one the preview is cleared and scanning resumes, since
        // the dialog would not be rendered and the camera would stay off.
        if (portsRef.current.preferences.userId != null) {
          setDialogItem(s.preview);
        } else {
          bloc.add(new BarcodeScannerPreviewCleared());
          scan(true);
        }
      } else if (s.status === BarcodeScannerStatus.saved) {
        // Forgetting the cover here keeps it from being attached to the next book. After a failed
        // save it stays, ready for another try. Scanning is not touched because `closeDialog`
        // already resumed it when the save was requested.
        setCover(null);
        showNotice(texts.barcodeAdded);
      } else if (s.status === BarcodeScannerStatus.error) {
        // Needed after a failed lookup, where the capture had switched the camera off and no
        // dialog will open to switch it on again.
        scan(true);
        showNotice(s.error === barcodeSaveFailed ? texts.barcodeSaveFailed : texts.barcodeNoResults);
      }
    });
    return () => sub.unsubscribe();
  }, [bloc, scan, showNotice]);

  // A chosen cover's picture is shown from memory until it is replaced or forgotten.
  useEffect(() => {
    if (!cover) return;
    // An object URL keeps its bytes in memory until it is revoked. The cleanup holds the old
    // cover, so replacing it, setting null or leaving the screen each release exactly that one.
    return () => URL.revokeObjectURL(cover.previewUrl);
  }, [cover]);

  const pickLocalCover = async () => {
    let picked: Awaited<ReturnType<typeof SafeFilePicker.pickFiles>>;
    try {
      picked = await SafeFilePicker.pickFiles({ type: FilePickerType.image });
    } catch {
      showNotice(t.barcodeImageLoadFailed);
      return;
    }
    const file = picked?.[0];
    // Nothing picked: a cover chosen earlier stays as it is and no message is shown.
    if (!file) return;
    try {
      // Only the app's own copy is ever attached: the picked bytes go into the staging folder.
      const bytes = await file.readBytes();
      const { fileStore } = portsRef.current;
      const path = await fileStore.stagingFile(file.name);
      // The write is awaited before the cover is set, so `cover.path` names a file that was
      // written. If reading or writing throws, no preview URL has been created yet and the earlier
      // cover remains.
      await fileStore.fileSystem.writeFile(path, bytes);
      const previewUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setCover({ path, fileName: file.name, previewUrl });
    } catch {
      showNotice(t.barcodeImageLoadFailed);
    }
  };

  // The common end of Cancel and Save: the dialog goes, the bloc drops its preview and the camera
  // starts again.
  const closeDialog = () => {
    setDialogItem(null);
    bloc.add(new BarcodeScannerPreviewCleared());
    scan(true);
  };

  // During a lookup the camera view is hidden and the spinner stands alone. During a save the
  // dialog has already closed, so the spinner appears below a camera that may be running.
  const busy =
    state.status === BarcodeScannerStatus.lookingUp || state.status === BarcodeScannerStatus.saving;
  const userId = ports.preferences.userId;

  return (
    <Box
      data-testid="barcode-scanner-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
            {t.barcodeScanTitle}
          </Typography>
          {scanning && (
            <Button
              startIcon={<ImagePlus size={18} />}
              onClick={() => void pickLocalCover()}
              sx={{ textTransform: 'none' }}
            >
              {t.barcodeChooseLocalImage}
            </Button>
          )}
          <Button
            variant="contained"
            disableElevation
            onClick={props.onClose}
            sx={{ textTransform: 'none', borderRadius: 2 }}
          >
            {t.barcodeDone}
          </Button>
        </Toolbar>
      </AppBar>
      {scanning && (
        <Box
          sx={{ position: 'relative', height: 220, bgcolor: '#000000', overflow: 'hidden', flex: '0 0 auto' }}
        >
          <Box ref={setCameraView} data-testid="camera-view" sx={{ position: 'absolute', inset: 0 }} />
          {cameraFailed && (
            <Typography
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#FFFFFF',
                px: 2,
                textAlign: 'center',
              }}
            >
              {t.barcodeCameraUnavailable}
            </Typography>
          )}
        </Box>
      )}
      {busy && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, pt: 2 }}>
          <CircularProgress size={36} />
          <Typography color="text.secondary">
            {state.status === BarcodeScannerStatus.saving ? t.barcodeAdding : t.barcodeLookingUp}
          </Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          {t.barcodeScanHint}
        </Typography>
      </Box>
      {dialogItem && userId != null && (
        <SaveDialog
          item={dialogItem}
          userId={userId}
          cover={cover}
          sheet={sheet}
          schema={ports.schema ?? ItemSchemaService.instance}
          mutedColor={theme.palette.text.secondary}
          onCancel={closeDialog}
          onSave={(collectionKey) => {
            // The event carries the item itself, so clearing the preview right afterwards in
            // `closeDialog` does not take it away from the save. A null collection key means the
            // library root, and both cover values are null when no picture was picked.
            bloc.add(
              new BarcodeScannerSaveRequested(
                dialogItem,
                userId,
                'user',
                collectionKey,
                cover?.path ?? null,
                cover?.fileName ?? null,
              ),
            );
            closeDialog();
          }}
        />
      )}
      {noticeView}
    </Box>
  );
}

/** The rows of the dialog's box: label field name and value, in order; empty values are left out. */
function metaRowsOf(item: ScannedItem): [string, string | null][] {
  // Turns an absent field into null instead of undefined. The filter at the end tests for null
  // only and would throw on `undefined.trim()`.
  const f = (key: string) => (Object.hasOwn(item.fields, key) ? item.fields[key] : null);
  const doi = f('DOI');
  // Decides only the label of the pages row; the value shown is `item.pages` either way.
  const numPages = f('numPages');
  const rows: [string, string | null][] = [
    ['DOI', doi],
    ['translator', item.translators],
    ['publisher', item.publisher],
    ['publicationTitle', f('publicationTitle')],
    ['year', item.year],
    ['date', item.date],
    [numPages ? 'numPages' : 'pages', item.pages],
    ['volume', f('volume')],
    ['issue', f('issue')],
    ['ISSN', f('ISSN')],
    ['price', item.price],
    ['series', item.series],
  ];
  // The ISBN row appears only for a record without a DOI. A missing or empty ISBN field falls back
  // to the scanned code: with ISBN '' and barcode '9780262033848', the row shows '9780262033848'.
  if (!doi) rows.push(['ISBN', f('ISBN') || item.barcode]);
  return rows.filter(([, value]) => value !== null && value.trim() !== '');
}

/**
 * Lets only http and https addresses, in any letter case, become an image source; null, a bare
 * path or another scheme gives the placeholder instead. As a type guard it also narrows the value
 * to string.
 */
const isWebAddress = (url: string | null): url is string => url !== null && /^https?:\/\//i.test(url);

/** The record found for a code, where it goes, and Save or Cancel. A tap outside does not close it. */
function SaveDialog(props: {
  item: ScannedItem;
  userId: number;
  cover: LocalCover | null;
  sheet: SheetContext;
  schema: Pick<ItemSchemaService, 'localizedField'>;
  mutedColor: string;
  onCancel: () => void;
  onSave: (collectionKey: string | null) => void;
}) {
  const t = useL10n();
  const { item } = props;
  // Null stands for the library root, both in the label shown and in the key handed to `onSave`.
  const [target, setTarget] = useState<{ key: string; label: string } | null>(null);
  // Remembers the address that failed rather than a yes or no, so a different cover address is
  // still tried.
  const [failedCover, setFailedCover] = useState<string | null>(null);
  // Choosing a collection awaits twice, and the dialog may be gone by then; this flag stops late
  // answers from setting state.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs effects, their cleanup and the effects
    // again in development; without this line the flag would stay false there.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // A picture chosen on the device wins over the record's own address.
  const coverUrl = props.cover?.previewUrl ?? (isWebAddress(item.url) ? item.url : null);
  const label = (field: string) => props.schema.localizedField(field, t.localeName);

  const chooseTarget = async () => {
    const keys = await CollectionPickerScreen.show(props.sheet, props.userId, 'user');
    // No result from the picker leaves the earlier choice alone, unlike an empty result, which
    // resets the target to the library root below.
    if (!keys || !alive.current) return;
    // Only the first key is used, as a record is saved to a single target.
    const [key] = keys;
    if (key === undefined) {
      setTarget(null);
      return;
    }
    const path = await props.sheet.database.collectionsDao.getCollectionDisplayPath(key, props.userId);
    // The key itself serves as the label when no display path is found, so the chosen target still
    // shows something.
    if (alive.current) setTarget({ key, label: path ?? key });
  };

  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        // Escape still cancels; only a click on the backdrop is ignored, so a stray tap does not
        // lose the record.
        if (reason !== 'backdropClick') props.onCancel();
      }}
      aria-labelledby="barcode-save-title"
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 560, maxHeight: '75vh', borderRadius: 3 } } }}
    >
      <Box data-testid="barcode-save-dialog" sx={{ overflow: 'auto', p: 2.5 }}>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Box
            sx={{
              width: 86,
              height: 122,
              flex: '0 0 auto',
              borderRadius: 1.5,
              overflow: 'hidden',
              bgcolor: 'action.hover',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {coverUrl && coverUrl !== failedCover ? (
              <img
                data-testid="barcode-cover"
                src={coverUrl}
                alt={t.barcodeCover}
                onError={() => setFailedCover(coverUrl)}
                style={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            ) : (
              <BookOpen data-testid="barcode-cover-placeholder" size={32} color={props.mutedColor} />
            )}
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography id="barcode-save-title" sx={{ fontWeight: 700, ...clamp(3) }}>
              {item.title}
            </Typography>
            {item.authors && (
              <Typography sx={{ fontSize: 14, mt: 0.5, ...clamp(2) }}>{item.authors}</Typography>
            )}
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5, wordBreak: 'break-all' }}>
              {item.barcode}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
          {metaRowsOf(item).map(([field, value]) => (
            <MetaLine key={field} label={label(field)} value={value ?? ''} />
          ))}
          {item.abstractNote && item.abstractNote.trim() !== '' && (
            <Typography sx={{ fontSize: 12, mt: 1, ...clamp(5) }}>{item.abstractNote}</Typography>
          )}
        </Box>
        <ButtonBase
          onClick={() => void chooseTarget()}
          data-testid="barcode-target"
          sx={{
            mt: 2,
            width: '100%',
            justifyContent: 'flex-start',
            textAlign: 'left',
            p: 1.5,
            borderRadius: 2,
            border: 1,
            borderColor: 'divider',
            gap: 1,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {t.barcodeSelectTargetFolder}
            </Typography>
            <Typography data-testid="barcode-target-label" sx={{ fontWeight: 500, wordBreak: 'break-word' }}>
              {target ? target.label : t.barcodeLibraryRoot}
            </Typography>
          </Box>
          <ChevronRight size={18} color={props.mutedColor} />
        </ButtonBase>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
          <Button fullWidth variant="outlined" onClick={props.onCancel} sx={{ textTransform: 'none' }}>
            {t.barcodeCancel}
          </Button>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            onClick={() => props.onSave(target?.key ?? null)}
            sx={{ textTransform: 'none' }}
          >
            {t.barcodeSave}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * Cuts text after the given number of lines with an ellipsis; `clamp(3)` keeps a long title to
 * three lines. Line clamping works only with the box display, vertical orientation and hidden
 * overflow together, so none of them can be dropped.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  wordBreak: 'break-word' as const,
});

/** One label and value of the dialog's box: the label in a 72-pixel column, muted; the value semi-bold. */
function MetaLine(props: { label: string; value: string }) {
  // The label column neither grows nor shrinks, so values line up across rows and long labels wrap
  // inside it. `minWidth: 0` lets a long value wrap rather than widen the row.
  return (
    <Box data-testid="barcode-meta-line" sx={{ display: 'flex', gap: 1, py: 0.25, alignItems: 'baseline' }}>
      <Typography
        sx={{ width: 72, flex: '0 0 72px', fontSize: 12, color: 'text.secondary', wordBreak: 'break-word' }}
      >
        {props.label}:
      </Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 600, minWidth: 0, wordBreak: 'break-word' }}>
        {props.value}
      </Typography>
    </Box>
  );
}

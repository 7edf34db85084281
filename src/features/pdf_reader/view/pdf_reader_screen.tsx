/*
 * Draws the PDF reader for one attachment and turns taps and viewer callbacks into events for the
 * state holder, whose state comes back through useBlocState and decides the page shown. Loading
 * runs in a circle: the viewer opens the file, a password failure opens a dialog, and a confirmed
 * password raises the load counter, which makes a new viewer identity. Once the viewer is ready,
 * the page count is reported, the stored page restored and the outline read through a second
 * document handle. Refs carry the latest state, the password and the page heights into callbacks
 * that outlive a render.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Snackbar,
  Typography,
  useTheme,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { openWithPasswordProvider, type PdfDocument } from '../../../core/pdf/pdf_engine';
import { PdfViewerController } from '../../../core/pdf/pdf_viewer_controller';
import type { PdfTextSearcher } from '../../../core/pdf/text_searcher';
import type { AppLifecycleObserver } from '../../../core/platform/app_lifecycle';
import { PdfOutlineCoordinator } from '../../../core/services/pdf_outline_coordinator';
import { useL10n } from '../../../l10n/l10n';
import { AdaptiveScaffold, AdaptiveWidthClass } from '../../../shared/adaptive/adaptive_scaffold';
import { useScreenWidth } from '../../../shared/adaptive/use_width_class';
import { useBlocState } from '../../../shared/bloc/bloc_provider';
import type { PdfDocumentRef, PdfViewerParams } from '../../../shared/pdf_viewer/pdf_viewer_params';
import {
  buildPdfViewerForFile,
  PdfViewerServicesProvider,
} from '../../../shared/pdf_viewer/pdf_viewer_source';
import { textSearcherPainter } from '../../../shared/pdf_viewer/text_search_painter';
import { PdfAnnotationModel } from '../annotations/pdf_annotation_model';
import type { PdfReaderBloc } from '../bloc/pdf_reader_bloc';
import {
  PdfReaderAnnotationFilterChanged,
  PdfReaderAppPaused,
  PdfReaderDocumentLoaded,
  PdfReaderOutlineLoaded,
  PdfReaderPageChanged,
  PdfReaderPageStored,
  PdfReaderRedoRequested,
  PdfReaderSaveRequested,
  PdfReaderSearchBarToggled,
  PdfReaderSidebarToggled,
  PdfReaderStoredPageRestored,
  PdfReaderToolChanged,
  PdfReaderUndoRequested,
} from '../bloc/pdf_reader_events';
import { PdfAnnotationTool, PdfReaderStatus, PdfSidebarMode } from '../bloc/pdf_reader_state';
import { defaultPdfSettings, PageLayout, PdfTheme, ScrollDirection } from '../models/pdf_settings';
import { useModalHost } from './modal_host';
import type { PdfReaderPorts } from './pdf_reader_ports_provider';
import { _TopBarAction, PdfReaderBackButton, PdfReaderTopBar } from './pdf_reader_top_bar';
import { useReaderAnnotations } from './use_reader_annotations';
import { AnnotationSidebar } from './widgets/annotation_sidebar';
import { PdfFilterSheet } from './widgets/pdf_filter_sheet';
import { PdfSearchBar } from './widgets/pdf_search_bar';
import { PdfSettingsSheet } from './widgets/pdf_settings_sheet';
import { PdfShareSheet } from './widgets/pdf_share_sheet';
import type { PdfTranslateApi } from './widgets/pdf_text_translate_controller';
import { PdfTextTranslateSheet } from './widgets/pdf_text_translate_sheet';
import { PdfThumbnailSidebar, thumbnailSidebarWidth } from './widgets/pdf_thumbnail_sidebar';
import { UnlockPdfDialog } from './widgets/unlock_pdf_dialog';

/** The overlaid sidebar on a compact screen: 82 % of the width, between 280 and 320. */
export function overlaySidebarWidth(screenWidth: number): number {
  // The limits take over at about 341 and 390: a screen of 360 gives 295.2, one of 320 gives 280,
  // and one of 400 gives 320.
  return Math.min(320, Math.max(280, 0.82 * screenWidth));
}

/** The black layer's alpha (0–255) over the viewer for a brightness; none from 1.0 up. */
export function dimmingAlpha(brightness: number): number | null {
  // The result is on a 0–255 scale and divided by 255 where it is drawn. Brightness 0.5 gives 90,
  // and even brightness 0 gives 180, so the layer does not become opaque.
  return brightness < 1 ? Math.round((1 - brightness) * 180) : null;
}

/** The page theme in force: light counts as dark while the app is dark. */
export function effectivePdfTheme(theme: PdfTheme, appIsDark: boolean): PdfTheme {
  return theme === PdfTheme.light && appIsDark ? PdfTheme.dark : theme;
}

/**
 * The CSS filter of a page theme. Dark inverts the colours and keeps alpha; sepia is the sepia colour
 * matrix (0.393 0.769 0.189 / 0.349 0.686 0.168 / 0.272 0.534 0.131), which is what CSS sepia(1) applies.
 */
export function pdfThemeFilter(theme: PdfTheme): string | undefined {
  if (theme === PdfTheme.dark) return 'invert(1)';
  if (theme === PdfTheme.sepia) return 'sepia(1)';
  // No filter at all for light pages, so the box keeps its plain rendering.
  return undefined;
}

/** A load error that a password can cure. */
export function isPasswordFailure(error: Error | null): boolean {
  // The error carries no code to test, so the decision rests on its wording, compared in lower
  // case. A missing error counts as an empty text and gives false.
  const text = (error?.message ?? '').toLowerCase();
  return text.includes('password') || text.includes('encrypt') || text.includes('locked');
}

/** The annotations passing the type and colour filters (an empty set lets everything through). */
export function filteredAnnotations(
  list: readonly PdfAnnotationModel[],
  types: ReadonlySet<string>,
  colors: ReadonlySet<string>,
): readonly PdfAnnotationModel[] {
  // With no filter set, the very same array is returned, not a copy, so comparisons by identity
  // downstream see no change.
  if (types.size === 0 && colors.size === 0) return list;
  // An annotation has to pass both filters, while within one set a single match is enough. The
  // colour set holds hex texts, so each number is formatted before the lookup.
  return list.filter(
    (a) =>
      (types.size === 0 || types.has(a.type)) &&
      (colors.size === 0 || colors.has(PdfAnnotationModel.formatColorToHex(a.color))),
  );
}

/**
 * Runs the function before the next paint, or in a timeout where there are no animation frames.
 * The result is a handle that the caller may use to cancel.
 */
const afterFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 0);

/** An app bar with the back button over a centred message: the reader's error pages. */
export function PdfReaderMessagePage(props: { title: string; message: string; onBack: () => void }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
        <PdfReaderBackButton onBack={props.onBack} />
        <Typography variant="h6" component="h1">
          {props.title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        <Typography>{props.message}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The bloc is handed in and the screen does not close it; its owner does. The ports are everything
 * the screen needs from outside.
 */
export type PdfReaderScreenProps = {
  bloc: PdfReaderBloc;
  ports: PdfReaderPorts;
  /** The item "Copy Citation" cites: the attachment's parent item when it has one, else the attachment. */
  citationItemKey?: string | null;
  /**
   * The selection menu's "Translate": the selected text, once the menu and the selection are gone.
   * Without it the reader opens its translation sheet on the text.
   */
  onTranslateSelection?: (text: string) => void;
};

/**
 * One PDF attachment for reading: the viewer over its file with the reader's bars and sidebar, the
 * password flow, the dark and sepia page themes with dimming, and the page, outline and lifecycle
 * reports to the state holder. What it shows comes from the holder's state.
 */
export function PdfReaderScreen(props: PdfReaderScreenProps) {
  const { bloc } = props;
  const deps = props.ports;
  const state = useBlocState(bloc);
  const l10n = useL10n();
  const theme = useTheme();
  const screenWidth = useScreenWidth();
  const widthClass = AdaptiveScaffold.widthClassFor(screenWidth);
  // One controller for the life of the screen. It stays the same across reloads, so the effects
  // and callbacks that hold it remain valid.
  const controller = useMemo(() => new PdfViewerController(), []);
  // Kept until one of its four ports changes. A new coordinator would also renew loadOutline and,
  // through it, onViewerReady.
  const outlineCoordinator = useMemo(
    () =>
      new PdfOutlineCoordinator({
        engine: deps.pdfEngine,
        files: deps.fileSystem,
        cache: deps.tocCache,
        generator: deps.tocGenerator,
      }),
    [deps.pdfEngine, deps.fileSystem, deps.tocCache, deps.tocGenerator],
  );
  const modal = useModalHost();
  // Read by callbacks that may finish after the screen is gone, so they can stop before setting
  // state or sending events.
  const mounted = useRef(true);
  const [loading, setLoading] = useState(true);
  const [chromeVisible, setChromeVisible] = useState(true);
  // The type and colour filter of the list and the pages: the screen's own, replaced together.
  const [filterTypes, setFilterTypes] = useState<ReadonlySet<string>>(() => new Set());
  // Empty sets mean no filter. The state holder does not know of these two, so they start empty
  // whenever the screen is mounted anew.
  const [filterColors, setFilterColors] = useState<ReadonlySet<string>>(() => new Set());
  const [panelSheet, setPanelSheet] = useState<'filter' | 'share' | null>(null);
  const [translating, setTranslating] = useState<{ text: string; api: PdfTranslateApi } | null>(null);
  const [settings, setSettings] = useState(defaultPdfSettings);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [snackbar, setSnackbar] = useState<string | null>(null);
  // Null means the check has not answered yet. Just a definite false leads to the "not found"
  // page, so the viewer is already built while the check runs.
  const [fileExists, setFileExists] = useState<boolean | null>(null);
  const [textSearcher, setTextSearcher] = useState<PdfTextSearcher | null>(null);
  // The value is never read. Raising it makes the screen render again when the searcher reports
  // progress, as the searcher changes in place.
  const [, setSearchTick] = useState(0);
  // Every confirmed password (even one equal to the last) is a new load: the identity counts loads.
  const [loadAttempt, setLoadAttempt] = useState(0);
  // A ref, because a new password alone must not cause a render; raising loadAttempt does that.
  const password = useRef<string | null>(null);
  // Holds the number of the load that has already received the password. Loads count from 0, so -1
  // matches none of them.
  const passwordHandedOut = useRef(-1);
  const pageHeights = useRef(new Map<number, number>());
  // The height of the current page, shared with the annotation hook. The starting value holds
  // until the viewer is ready and the first page's height replaces it.
  const pageHeight = useRef(842);
  const stateRef = useRef(state);
  // Renewed at each render, so callbacks and effects created earlier read the current state
  // without having to be rebuilt.
  stateRef.current = state;
  const shownAnnotations = useMemo(
    () => filteredAnnotations(state.annotations, filterTypes, filterColors),
    [state.annotations, filterTypes, filterColors],
  );
  /** The selection menu's translate entry: the selected text in the translation sheet. */
  const openTranslation = useCallback(
    (text: string) => {
      // The translation API is created anew each time the sheet is opened and lives in the state
      // next to its text.
      if (mounted.current) setTranslating({ text, api: deps.createTranslationApi() });
    },
    [deps],
  );
  // The hook supplies extra viewer parameters, layers above the pages, floating elements and a
  // colour bar. It gets the filtered list, so hidden annotations do not appear on the pages
  // either. The shared refs let it read page heights without a render.
  const annotationLayers = useReaderAnnotations({
    bloc,
    state,
    controller,
    shownAnnotations,
    pageHeights,
    pageHeight,
    chromeVisible,
    setChromeVisible,
    modal,
    mounted,
    onTranslateSelection: props.onTranslateSelection ?? openTranslation,
  });

  useEffect(() => {
    // Set again on each mount and not just at creation: React's strict mode runs the cleanup once
    // and mounts again, which would otherwise leave the flag at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The password lives as long as the screen.
      password.current = null;
    };
  }, []);

  // Going to the background stores the page.
  useEffect(() => {
    // Other lifecycle changes are ignored. The observer is removed in the cleanup, so the holder
    // gets no events from a screen that is gone.
    const observer: AppLifecycleObserver = {
      onLifecycleChanged: (s) => {
        if (s === 'paused') bloc.add(new PdfReaderAppPaused());
      },
    };
    deps.lifecycle.addObserver(observer);
    return () => deps.lifecycle.removeObserver(observer);
  }, [bloc, deps.lifecycle]);

  // The file is looked for again whenever the path changes.
  const filePath = state.filePath;
  // The answer goes back to unknown before each check, so the result for an old path is not
  // applied to the new one. The live flag drops an answer that arrives after the path has changed,
  // and a check that fails counts as a missing file.
  useEffect(() => {
    setFileExists(null);
    if (!filePath) return;
    let live = true;
    deps.fileSystem
      .exists(filePath)
      .catch(() => false)
      .then((found) => {
        if (live) setFileExists(found);
      });
    return () => {
      live = false;
    };
  }, [deps.fileSystem, filePath]);

  // A new annotation list: the page overlays draw it.
  const annotations = state.annotations;
  // Remembers the list the overlays were last told about. A list is compared by identity, so the
  // holder has to supply a new array for a change to be noticed.
  const shownList = useRef(annotations);
  // Runs after every render, as it has no dependency list, and returns at once when the list is
  // the same. A change before the viewer is ready needs no repaint here, because onViewerReady
  // asks for one itself.
  useEffect(() => {
    if (shownList.current === annotations) return;
    shownList.current = annotations;
    if (controller.isReady) controller.requestRepaint();
  });

  // The text searcher follows the search bar.
  const searchBarVisible = state.searchBarVisible;
  // The searcher lives exactly as long as the bar is open: opening creates it once the viewer is
  // ready, and the cleanup disposes it.
  useEffect(() => {
    if (!searchBarVisible) return;
    let searcher: PdfTextSearcher | null = null;
    const onChange = () => {
      if (mounted.current) setSearchTick((n) => n + 1);
    };
    const attach = () => {
      // Two routes lead here, the frame and the ready listener, so an existing searcher ends the
      // call. The other checks cover a bar or a screen that was closed while waiting.
      if (searcher || !controller.isReady || !mounted.current || !stateRef.current.searchBarVisible) return;
      searcher = controller.createTextSearcher();
      searcher.addListener(onChange);
      setTextSearcher(searcher);
    };
    // Removes itself once the viewer is ready, so later changes of the controller do not come
    // through here.
    const readyListener = () => {
      if (controller.isReady) {
        controller.removeListener(readyListener);
        attach();
      }
    };
    // Waits a frame after the bar opens, then attaches at once or listens until the viewer becomes
    // ready.
    const frame = afterFrame(() => {
      if (controller.isReady) attach();
      else controller.addListener(readyListener);
    });
    // Undoes whichever stage was reached: the pending frame, the waiting listener or the finished
    // searcher. The searcher loses its listener before it is disposed, and the final repaint takes
    // the match marks off the pages.
    return () => {
      if (typeof frame === 'number' && typeof cancelAnimationFrame === 'function')
        cancelAnimationFrame(frame);
      controller.removeListener(readyListener);
      if (searcher) {
        searcher.removeListener(onChange);
        searcher.dispose();
      }
      setTextSearcher(null);
      if (controller.isReady) controller.requestRepaint();
    };
  }, [searchBarVisible, controller]);

  const close = deps.navigator.close;

  // Shows the dialog and waits for its answer. Null means cancelled and leaves the reader, since
  // there is nothing to show without a password.
  const showPasswordDialog = useCallback(async () => {
    const entered = await modal.show<string | null>((done) => <UnlockPdfDialog open onClose={done} />);
    if (!mounted.current) return;
    if (entered === null) {
      close();
      return;
    }
    // The ref is filled before the counter goes up, because the new load reads the password
    // through passwordProvider. Entering "abc" twice still gives two loads, as the counter changes
    // and not the text.
    password.current = entered;
    setLoading(true);
    setLoadAttempt((n) => n + 1);
  }, [modal, close]);

  const onDocumentLoadFinished = useCallback(
    (ref: PdfDocumentRef, succeeded: boolean) => {
      // Success is not handled here; onViewerReady takes over then.
      if (succeeded || !mounted.current) return;
      // Moves the dialog or message out of the viewer's own callback into the next frame. The
      // screen may have closed in between, so the mounted flag is checked again.
      afterFrame(() => {
        if (!mounted.current) return;
        if (isPasswordFailure(ref.loadError)) {
          void showPasswordDialog();
          return;
        }
        setSnackbar(l10n.pdfReaderLoadFailedWith(ref.loadError?.message ?? ''));
        // The viewer shows its failure; the spinner must not hide it.
        setLoading(false);
      });
    },
    [l10n, showPasswordDialog],
  );

  // Reads the file again and opens a document of its own for the outline, so closing it leaves the
  // viewer's document alone. It works from stateRef, because it runs after the render that created
  // it.
  const loadOutline = useCallback(async () => {
    const s = stateRef.current;
    const path = s.filePath;
    if (!path) return;
    let second: PdfDocument | null = null;
    try {
      const bytes = await deps.fileSystem.readFile(path);
      let given = false;
      // The password is offered once. A second request means it was refused, and null ends the
      // attempts instead of offering the same text for ever.
      second = await openWithPasswordProvider(deps.pdfEngine, bytes, () => {
        if (given) return null;
        given = true;
        return password.current;
      });
      // The attachment's own key: sibling files of one item never share a generated outline.
      const key = s.itemKey ?? '';
      const items = await outlineCoordinator.loadOutline(key, path, password.current, second);
      if (mounted.current) bloc.add(new PdfReaderOutlineLoaded(items));
    } catch {
      // A failure is reported as an empty outline, so the holder gets an answer in this case too
      // and the reader stays usable.
      if (mounted.current) bloc.add(new PdfReaderOutlineLoaded([]));
    } finally {
      // Runs after success and failure alike. The handle is still null when reading or opening
      // failed, hence the optional call.
      await second?.close();
    }
  }, [bloc, deps.fileSystem, deps.pdfEngine, outlineCoordinator]);

  // Runs for each document that opens, also after a password reload. The page count is reported
  // first, then the stored page is restored, and the outline loads without holding up either.
  const onViewerReady = useCallback(
    (document: PdfDocument) => {
      setLoading(false);
      // Heights of an earlier load are dropped first. The keys are zero-based page indexes, while
      // page numbers elsewhere in the viewer start at 1.
      pageHeights.current.clear();
      for (const [i, p] of document.pages.entries()) pageHeights.current.set(i, p.height);
      if (document.pageCount > 0) pageHeight.current = document.pages[0].height;
      bloc.add(new PdfReaderDocumentLoaded(document.pageCount));
      const stored = stateRef.current.storedPage;
      // Page 1 is where the viewer starts anyway, and a number past the end is ignored. With 12
      // pages, a stored 5 is restored and a stored 13 is not.
      if (stored > 1 && stored <= document.pageCount) {
        // The jump waits for the next frame, and the holder hears of it only after it has
        // finished.
        afterFrame(async () => {
          await controller.goToPage(stored);
          if (mounted.current) bloc.add(new PdfReaderStoredPageRestored(stored));
        });
      }
      void loadOutline();
      if (mounted.current) controller.requestRepaint();
    },
    [bloc, controller, loadOutline],
  );

  const onViewerPageChanged = useCallback(
    (page: number | null) => {
      // Null means there is no current page, so nothing is reported and the last known page stays.
      if (page === null || !mounted.current) return;
      // Turns the page number into an index: page 7 reads the height at 6. If none is known, the
      // previous height stays in force.
      const height = pageHeights.current.get(page - 1);
      if (height !== undefined) pageHeight.current = height;
      // Two separate events: one for the page now shown, the other for the page to come back to
      // next time.
      bloc.add(new PdfReaderPageChanged(page));
      bloc.add(new PdfReaderPageStored(page));
    },
    [bloc],
  );

  // Depends on the counter, so each load gets a function of its own. In load 0 the first request
  // returns null, as no password is known yet; after a dialog, load 1 hands out the entered text
  // once and then null.
  const passwordProvider = useCallback(() => {
    // Handed out once per load; asked again within the same load, there is nothing more to try.
    if (passwordHandedOut.current === loadAttempt) return null;
    passwordHandedOut.current = loadAttempt;
    return password.current;
  }, [loadAttempt]);

  // Asking for the open mode closes the sidebar, any other mode replaces it. On a compact screen
  // the sidebar covers the pages, so opening it first puts down the active tool and closes the
  // search bar. The holder does the toggling, which is why it is sent the mode and not the
  // computed result.
  const toggleSidebar = (mode: PdfSidebarMode) => {
    const leadsTo = state.sidebarMode === mode ? PdfSidebarMode.none : mode;
    if (widthClass === AdaptiveWidthClass.compact && leadsTo !== PdfSidebarMode.none) {
      if (state.activeTool !== PdfAnnotationTool.none)
        bloc.add(new PdfReaderToolChanged(PdfAnnotationTool.none));
      if (state.searchBarVisible) bloc.add(new PdfReaderSearchBarToggled());
    }
    bloc.add(new PdfReaderSidebarToggled(mode));
  };

  // Resolves with the chosen button, or with null when the dialog is dismissed. Null keeps the
  // reader open with its changes.
  const showSaveDialog = async () => {
    const choice = await modal.show<'discard' | 'save' | null>((done) => (
      <Dialog open onClose={() => done(null)}>
        <DialogTitle>{l10n.pdfReaderUnsavedTitle}</DialogTitle>
        <DialogContent>
          <Typography>{l10n.pdfReaderUnsavedMessage}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => done('discard')}>{l10n.pdfReaderDiscard}</Button>
          <Button variant="contained" onClick={() => done('save')}>
            {l10n.pdfReaderSave}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    if (choice === null || !mounted.current) return;
    // The save event is handed over before the reader closes. Discard sends no event and just
    // leaves.
    if (choice === 'save') bloc.add(new PdfReaderSaveRequested());
    close();
  };

  const back = () => {
    // Asks the ref and not the state of this render, so a change made since then is still noticed.
    if (stateRef.current.hasUnsavedChanges) void showSaveDialog();
    else close();
  };

  const onTopBarAction = (action: _TopBarAction) => {
    if (action === _TopBarAction.settings) setSettingsOpen(true);
    else if (action === _TopBarAction.outline) toggleSidebar(PdfSidebarMode.outline);
    else if (action === _TopBarAction.thumbnails) toggleSidebar(PdfSidebarMode.thumbnails);
    else if (action === _TopBarAction.filter) setPanelSheet('filter');
    else if (action === _TopBarAction.share) setPanelSheet('share');
    else if (action === _TopBarAction.plainReader)
      deps.navigator.openPlainReader({
        itemKey: state.itemKey ?? '',
        libraryId: state.libraryId ?? 0,
        libraryType: state.libraryType ?? 'user',
        title: l10n.pdfReaderMenuPlainReader,
        initialPage: state.currentPage,
      });
  };

  // The pages by status.
  if (state.status === PdfReaderStatus.initial || state.status === PdfReaderStatus.loading) {
    // The returns by status come after all hooks, as React needs the same hooks in the same order
    // at each render.
    return (
      <Box sx={{ height: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  }
  // A missing path ends here too, even when the status is not an error. This also gives the code
  // below a path that is certainly set.
  if (state.status === PdfReaderStatus.error || !state.filePath) {
    return (
      <PdfReaderMessagePage
        title={l10n.pdfReaderErrorTitle}
        message={state.error ?? l10n.pdfReaderLoadFailed}
        onBack={close}
      />
    );
  }
  // Compared with false on purpose: null means the check is still running and must not flash the
  // error page.
  if (fileExists === false) {
    return (
      <PdfReaderMessagePage
        title={l10n.pdfReaderFileNotFoundTitle}
        message={l10n.pdfReaderFileNotFoundMessage}
        onBack={close}
      />
    );
  }

  // Built anew at each render from the settings. The annotation hook's parameters are spread last,
  // so a key that they also set wins over the one given here.
  const params: PdfViewerParams = {
    margin: 8,
    backgroundColor: '#E0E0E0',
    layoutMode:
      settings.pageLayout === PageLayout.single
        ? 'single'
        : settings.pageLayout === PageLayout.twoPage
          ? 'twoPage'
          : 'continuous',
    scrollAxis: settings.scrollDirection === ScrollDirection.horizontal ? 'horizontal' : 'vertical',
    autoFlip: settings.autoFlip,
    annotationsInFile: true,
    enableTextSelection: true,
    onDocumentLoadFinished,
    onViewerReady,
    onPageChanged: onViewerPageChanged,
    pagePaintCallbacks: textSearcher ? [textSearcherPainter(textSearcher)] : [],
    ...annotationLayers.viewerParams,
  };
  // A change of path or counter gives a new text and so a new load. The same file goes from
  // "path|0" to "path|1" after the first confirmed password.
  const identity = `${state.filePath}|${loadAttempt}`;
  const viewer = buildPdfViewerForFile(
    controller,
    { path: state.filePath, fileSystem: deps.fileSystem },
    1,
    params,
    identity,
    passwordProvider,
  );
  const pageTheme = effectivePdfTheme(settings.pdfTheme, theme.palette.mode === 'dark');
  const dim = dimmingAlpha(settings.brightness);
  // The theme filter covers the viewer and the dimming layer, while the annotation layers lie
  // outside it and keep their own colours. The dimming layer and the spinner let pointer events
  // through to what is below them.
  const viewerLayer = (
    <Box ref={annotationLayers.stackRef} sx={{ position: 'relative', flex: 1, minWidth: 0, height: '100%' }}>
      <Box
        data-testid="pdf-themed-viewer"
        sx={{ position: 'absolute', inset: 0, filter: pdfThemeFilter(pageTheme) }}
      >
        {viewer}
        {dim !== null && (
          <Box
            data-testid="pdf-dimming"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: `rgba(0, 0, 0, ${dim / 255})`,
              pointerEvents: 'none',
            }}
          />
        )}
      </Box>
      {annotationLayers.stackLayers}
      {annotationLayers.floating}
      {loading && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress aria-label="loading" />
        </Box>
      )}
    </Box>
  );

  const sidebarOpen = state.sidebarMode !== PdfSidebarMode.none;
  const thumbnails = state.sidebarMode === PdfSidebarMode.thumbnails;
  // Sending the mode "none" closes whichever panel is open, without having to know which one it
  // is.
  const closeSidebar = () => bloc.add(new PdfReaderSidebarToggled(PdfSidebarMode.none));
  const goTo = (page: number) => void controller.goToPage(page);
  let sidebar: ReactNode = null;
  // Thumbnails have their own panel; the other open modes share AnnotationSidebar, which gets the
  // mode to tell them apart. Annotations and outline entries hold zero-based indexes, hence the +
  // 1 before the jump: index 6 goes to page 7.
  if (thumbnails)
    sidebar = (
      <PdfThumbnailSidebar controller={controller} currentPage={state.currentPage} onPageSelected={goTo} />
    );
  else if (sidebarOpen)
    sidebar = (
      <AnnotationSidebar
        mode={state.sidebarMode}
        annotations={shownAnnotations}
        outlineItems={state.outlineItems}
        currentPage={state.currentPage}
        annotationFilterText={state.annotationFilterText}
        bloc={bloc}
        onAnnotationTapped={(a) => goTo(a.pageIndex + 1)}
        onOutlineTapped={(pageIndex) => goTo(pageIndex + 1)}
        onClose={closeSidebar}
        onSearchChanged={(text) => bloc.add(new PdfReaderAnnotationFilterChanged(text))}
      />
    );
  const sidebarWidth = thumbnails ? thumbnailSidebarWidth : 320;

  let content: ReactNode;
  // On a compact screen the panel lies over the pages, so the viewer keeps its full width and is
  // not laid out again. The scrim comes before the panel in the tree and so stays beneath it,
  // which keeps taps on the panel from closing it.
  if (widthClass === AdaptiveWidthClass.compact) {
    content = (
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', minHeight: 0 }}>
        {viewerLayer}
        {sidebarOpen && (
          <>
            <Box
              data-testid="pdf-sidebar-scrim"
              onClick={closeSidebar}
              sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.18)' }}
            />
            <Paper
              elevation={8}
              square
              sx={{
                position: 'absolute',
                top: 0,
                right: 0,
                bottom: 0,
                width: thumbnails ? sidebarWidth : overlaySidebarWidth(screenWidth),
              }}
            >
              {sidebar}
            </Paper>
          </>
        )}
      </Box>
    );
  } else {
    // With more room the panel stands beside the viewer, which shrinks by the panel's width. The
    // viewer layer's minimum width of 0 allows that, and the panel itself does not shrink.
    content = (
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        {viewerLayer}
        {sidebarOpen && (
          <Box
            sx={{
              width: sidebarWidth,
              flexShrink: 0,
              borderLeft: `1px solid ${theme.palette.divider}`,
              bgcolor: 'background.paper',
            }}
          >
            {sidebar}
          </Box>
        )}
      </Box>
    );
  }

  // The services provider wraps the viewer and the sheets alike. The top bar and search bar
  // disappear while the chrome is hidden, but the search stays open in the state. The modal host's
  // view has to be part of this tree, or the password and save dialogs would wait without being
  // seen.
  return (
    <PdfViewerServicesProvider value={{ engine: deps.pdfEngine, fileSystem: deps.fileSystem }}>
      <Box
        sx={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          boxSizing: 'border-box',
          bgcolor: 'background.default',
        }}
      >
        {chromeVisible && (
          <PdfReaderTopBar
            state={state}
            widthClass={widthClass}
            onBack={back}
            onUndo={() => bloc.add(new PdfReaderUndoRequested())}
            onRedo={() => bloc.add(new PdfReaderRedoRequested())}
            onSearch={() => bloc.add(new PdfReaderSearchBarToggled())}
            onAnnotations={() => toggleSidebar(PdfSidebarMode.annotations)}
            onAction={onTopBarAction}
            filterActive={filterTypes.size > 0 || filterColors.size > 0}
          />
        )}
        {chromeVisible && state.searchBarVisible && (
          <PdfSearchBar searcher={textSearcher} onClose={() => bloc.add(new PdfReaderSearchBarToggled())} />
        )}
        {annotationLayers.colorBar}
        {content}
      </Box>
      <Snackbar
        open={snackbar !== null}
        message={snackbar ?? ''}
        autoHideDuration={4000}
        onClose={() => setSnackbar(null)}
      />
      {settingsOpen && (
        <PdfSettingsSheet
          open
          settings={settings}
          onChanged={setSettings}
          itemKey={props.citationItemKey ?? state.itemKey}
          libraryId={state.libraryId}
          libraryType={state.libraryType}
          onCiteRequested={(request) => deps.navigator.openCitationExport(request)}
          onClose={() => setSettingsOpen(false)}
        />
      )}
      {panelSheet === 'filter' && (
        <PdfFilterSheet
          types={filterTypes}
          colors={filterColors}
          onApply={(types, colors) => {
            // Both sets change in one handler, so React renders once with the complete filter and
            // not with half of it. The new sets also make shownAnnotations be computed again.
            setFilterTypes(types);
            setFilterColors(colors);
          }}
          onClose={() => setPanelSheet(null)}
        />
      )}
      {panelSheet === 'share' && (
        <PdfShareSheet
          filePath={state.filePath}
          subject={state.itemKey ? state.itemKey : l10n.pdfReaderDocument}
          annotations={state.annotations}
          password={password.current}
          files={{ fileSystem: deps.fileSystem, pdfEngine: deps.pdfEngine }}
          onClose={() => setPanelSheet(null)}
          onMessage={(text) => {
            // Sharing can end after the reader was closed, so the message is dropped once the
            // screen is gone.
            if (mounted.current) setSnackbar(text);
          }}
        />
      )}
      {translating !== null && (
        <PdfTextTranslateSheet
          text={translating.text}
          api={translating.api}
          clock={deps.clock}
          onClose={() => setTranslating(null)}
        />
      )}
      {modal.view}
    </PdfViewerServicesProvider>
  );
}

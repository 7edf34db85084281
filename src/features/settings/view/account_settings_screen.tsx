/*
 * Shows the signed-in account, runs library syncs on request, and displays the account's quota and
 * remaining tokens. The screen component sets up the settings bloc, and the page inside it holds
 * the rest as local state. Engine streams feed that state, so a run started elsewhere shows up
 * here just like one started by the page's own buttons, which go through the scheduler. Quota and
 * tokens come from two independent loads whose answers are merged into one equity value in
 * whichever order they arrive. The small components at the end only render what the page passes
 * down.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
  useTheme,
} from '@mui/material';
import { CircleCheck, CircleDashed, RefreshCw, RotateCcw, TriangleAlert } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type Subscription, take } from 'rxjs';
import { SrApiException, SrApiService, type SrUserEquity } from '../../../core/network/sr_api_service';
import { WebDavService } from '../../../core/network/webdav_service';
import { type Clock, systemClock } from '../../../core/platform/clock';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import type { SyncEngine } from '../../../core/sync/sync_engine';
import type { SyncScheduler } from '../../../core/sync/sync_scheduler';
import { type SyncConflict, type SyncProgress, SyncType } from '../../../core/sync/sync_types';
import { useL10n } from '../../../l10n/l10n';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { usePageOverlay } from '../../../shared/page_overlay/page_overlay';
import {
  relativeTime,
  resolvePendingSyncConflicts,
  SyncColors,
  SyncStatusPanel,
  useConflictUiContext,
  useSyncTexts,
} from '../../sync';
import { SettingsBloc, type SettingsPreferences, type SettingsWebDavCheck } from '../bloc/settings_bloc';
import { CardGroup, SettingsCard, SettingsGroupHeader, SettingsPage } from './settings_frame';
import { SettingsPageBloc } from './settings_page_bloc';

/** What the page follows of the app-wide sync engine. */
export type AccountSyncEngine = Pick<
  SyncEngine,
  | 'isSyncing'
  | 'progressStream'
  | 'completionStream'
  | 'outcomeStream'
  | 'unsentObjects'
  | 'conflictsStream'
  | 'pendingConflicts'
  | 'applyConflictResolution'
  | 'clearPendingConflicts'
>;

/** The page asks the app-wide scheduler for syncs; it answers false for a request it dropped. */
export type AccountSyncScheduler = Pick<SyncScheduler, 'requestSync'>;

/**
 * Just the two calls the page makes, so a substitute passed as createQuotaService needs nothing
 * more.
 */
export type AccountQuotaService = Pick<SrApiService, 'getUserQuota' | 'getRemainingTokens'>;

/**
 * The page itself reads lastSyncTime for its first render and srToken to decide whether to load
 * the quota. The whole object is also handed to the default SrApiService and WebDavService.
 */
export type AccountPreferences = SettingsPreferences &
  Pick<AppPreferences, 'lastSyncTime' | 'srToken' | 'srApiKey'>;

/**
 * When the optional factories and clock are left out, the page builds SrApiService and
 * WebDavService from the preferences and uses the system clock.
 */
export type AccountSettingsScreenProps = {
  preferences: AccountPreferences;
  syncEngine: AccountSyncEngine;
  syncScheduler: AccountSyncScheduler;
  /** Signs out of the library (the app-wide sign-in state's logout). */
  onSignOut: () => void;
  /** The account deletion page, pushed as a full page over the app. */
  deleteAccountPage: (close: () => void) => ReactNode;
  /** A new account-service client for each quota or token load. */
  createQuotaService?: () => AccountQuotaService;
  /** The page's own WebDAV service. */
  createWebDavService?: () => SettingsWebDavCheck;
  clock?: Clock;
  onBack?: () => void;
};

/**
 * Frozen because this one object is shared as the base of several merges. Both merge functions
 * spread it into a new object instead of changing it.
 */
export const zeroEquity: SrUserEquity = Object.freeze({
  itemsRemaining: 0,
  itemQuota: 0,
  itemsUsed: 0,
  storageRemaining: 0,
  storageQuota: 0,
  storageUsed: 0,
  tokens: 0,
});

/** The quota answer merged into what the page holds: its counts, the token count kept. */
export function mergeQuota(held: SrUserEquity | null, answer: SrUserEquity | null): SrUserEquity | null {
  // With nothing held yet, the answer is taken as it is, so a null answer leaves the page with no
  // equity.
  if (held === null) return answer;
  // Tokens come from the held value because the token load may have finished first. With 5 tokens
  // held, a quota answer of 100 items gives 100 items and 5 tokens, and a null answer gives zero
  // counts and 5 tokens.
  return { ...(answer ?? zeroEquity), tokens: held.tokens };
}

/** The token answer merged into what the page holds: the counts kept (zero when none). */
export function mergeTokens(held: SrUserEquity | null, tokens: number): SrUserEquity {
  // A token answer that arrives first creates an equity with zero counts, which the quota answer
  // later replaces while keeping these tokens.
  return { ...(held ?? zeroEquity), tokens };
}

/** Used over maximum as a real number, 0 for a maximum of 0 or less. */
export function usedFraction(used: number, max: number): number {
  // The guard avoids dividing by zero. The result is not capped: 150 used of 100 gives 1.5, and
  // callers that need a 0 to 1 range must clamp it themselves.
  return max > 0 ? used / max : 0;
}

/** The fraction as a percentage with one decimal ("33.3%", "150.0%"). */
export function percentText(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%`;
}

/**
 * Turns whatever was thrown into displayable text. SrApiException is tested first so that its own
 * toString is used instead of the bare message, and thrown values that are not errors are
 * converted with String.
 */
function errorText(error: unknown): string {
  if (error instanceof SrApiException) return error.toString();
  return error instanceof Error ? error.message : String(error);
}

/** Who is signed in, the library sync with its manual runs and conflicts, the account's quota and tokens. */
export function AccountSettingsScreen(props: AccountSettingsScreenProps) {
  // The page is a separate component so that its useBloc(SettingsBloc) call runs beneath
  // SettingsPageBloc; a hook called here would run above it.
  const preferences = props.preferences;
  return (
    <SettingsPageBloc
      preferences={preferences}
      createWebDav={props.createWebDavService ?? (() => new WebDavService(preferences))}
    >
      <AccountSettingsPage {...props} />
    </SettingsPageBloc>
  );
}

/**
 * Holds all the sync and quota state of the screen. Callbacks that finish after an await must
 * check the mounted ref before touching that state.
 */
function AccountSettingsPage(props: AccountSettingsScreenProps) {
  const t = useL10n();
  const theme = useTheme();
  const overlay = usePageOverlay();
  const settings = useBlocState(useBloc(SettingsBloc));
  const { syncEngine: engine, syncScheduler: scheduler, preferences } = props;
  const clock = props.clock ?? systemClock;
  // A factory and not an instance: load calls it once per request, so the quota and token loads
  // each get their own client.
  const createQuotaService = props.createQuotaService ?? (() => new SrApiService(preferences));
  // Has two halves that are used together: the context goes to resolvePendingSyncConflicts, and
  // the host is rendered at the end of the page.
  const conflictUi = useConflictUiContext();
  // Starts false and is set to true inside the effect, so it is also restored when React runs the
  // effect's cleanup and then the effect again.
  const mounted = useRef(false);

  // Read from the engine on the first render, so a page opened in the middle of a run shows it as
  // running without waiting for the next progress event.
  const [isSyncing, setIsSyncing] = useState(() => engine.isSyncing);
  // Keeps the last event after a run ends, as nothing resets it to null. Whether it is current is
  // told by isSyncing.
  const [progress, setProgress] = useState<SyncProgress | null>(null);
  const [progressMessage, setProgressMessage] = useState('');
  // The stored time is read once. After that, the completion listener sets the value from the
  // clock without reading the preferences again.
  const [lastSyncTime, setLastSyncTime] = useState<Date | null>(() => preferences.lastSyncTime ?? null);
  const [syncError, setSyncError] = useState<string | null>(null);
  const [unsentCount, setUnsentCount] = useState(0);
  const [pendingConflicts, setPendingConflicts] = useState<readonly SyncConflict[]>(
    () => engine.pendingConflicts,
  );
  const [isLoadingQuota, setIsLoadingQuota] = useState(false);
  const [isLoadingTokens, setIsLoadingTokens] = useState(false);
  // Stays null until one of the loads brings a value. Both loads write to it, while each has its
  // own loading flag and error, so one can fail without hiding the other's result.
  const [equity, setEquity] = useState<SrUserEquity | null>(null);
  const [quotaError, setQuotaError] = useState<string | null>(null);
  const [tokenError, setTokenError] = useState<string | null>(null);
  // One value for both confirmation dialogs, so they can't be open at the same time.
  const [dialog, setDialog] = useState<'fullSync' | 'signOut' | null>(null);

  // The page follows the engine it was opened with, and loads the quota and tokens once per opening.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the loads and the clock are read once
  useEffect(() => {
    mounted.current = true;
    // Set once a run has reported its outcome during this subscription. It keeps the slower
    // unsentObjects answer from overwriting the newer count.
    let answered = false;
    const subs: Subscription[] = [
      engine.progressStream.subscribe((event) => {
        setProgress(event);
        // Progress alone marks the page as syncing, which covers runs that were not started from
        // this page.
        setIsSyncing(true);
        setProgressMessage(event.phase);
      }),
      engine.completionStream.subscribe((ok) => {
        setIsSyncing(false);
        // Only a successful run moves the last sync time and clears the error. A completion of
        // false just ends the syncing state.
        if (ok) {
          setLastSyncTime(new Date(clock.now()));
          setSyncError(null);
        }
      }),
      engine.outcomeStream.subscribe((outcome) => {
        answered = true;
        setUnsentCount(outcome.unsentCount);
      }),
      engine.conflictsStream.subscribe((list) => setPendingConflicts(list)),
    ];
    // The refusals of earlier runs are kept: the page shows them before its first run ends.
    engine.unsentObjects().then(
      (unsent) => {
        // If the lookup finds 3 objects but a run has meanwhile reported 0, the count stays 0. A
        // failed lookup is ignored and leaves the count unchanged.
        if (mounted.current && !answered) setUnsentCount(unsent.length);
      },
      () => undefined,
    );
    // Without a token neither load starts, and the quota card shows its "no quota" text.
    if (preferences.srToken) {
      // Both loads run at the same time and are not awaited. load catches request failures itself
      // and turns them into error text.
      void _loadSrQuota();
      void _loadSrToken();
    }
    return () => {
      mounted.current = false;
      for (const s of subs) s.unsubscribe();
    };
  }, [engine]);

  /** One of the two loads: its own flag and error, its answer merged into what the page holds. */
  async function load<T>(
    setLoading: (loading: boolean) => void,
    setError: (text: string | null) => void,
    ask: (service: AccountQuotaService) => Promise<T>,
    merge: (held: SrUserEquity | null, answer: T) => SrUserEquity | null,
  ): Promise<void> {
    setLoading(true);
    // Clears only this load's error. Equity already held stays in place, so old figures remain
    // visible beside a small spinner during a reload.
    setError(null);
    try {
      // The client is created inside the try, so a factory that throws is reported like a failed
      // request.
      const answer = await ask(createQuotaService());
      if (!mounted.current) return;
      // The updater form is needed because the two loads overlap: each must merge into the latest
      // equity, not the one captured when it started. Otherwise the later answer would discard the
      // earlier one.
      setEquity((held) => merge(held, answer));
    } catch (error) {
      if (!mounted.current) return;
      setError(errorText(error));
    }
    // Reached after success and after failure. It is not in a finally block, because the early
    // returns for an unmounted page must skip it.
    setLoading(false);
  }

  const _loadSrQuota = () => load(setIsLoadingQuota, setQuotaError, (api) => api.getUserQuota(), mergeQuota);
  const _loadSrToken = () =>
    load(setIsLoadingTokens, setTokenError, (api) => api.getRemainingTokens(), mergeTokens);

  // Asks for a run and waits for it to end. The buttons are disabled at once through isSyncing; on
  // a normal end the page's completion listener clears that flag, so nothing follows the await
  // here.
  async function startSync(type: SyncType): Promise<void> {
    setIsSyncing(true);
    setSyncError(null);
    let waiting: Subscription | undefined;
    try {
      // Taken before asking, so that the answer cannot be missed.
      const completed = new Promise<boolean>((resolve, reject) => {
        // The promise callback runs synchronously, so waiting is already assigned when requestSync
        // is called. take(1) ends the subscription after the first completion.
        waiting = engine.completionStream.pipe(take(1)).subscribe({ next: resolve, error: reject });
      });
      const accepted = scheduler.requestSync({ type });
      if (!accepted) {
        // A dropped request starts no run, so no completion will come to end the wait.
        waiting?.unsubscribe();
        if (mounted.current) setIsSyncing(false);
        return;
      }
      await completed;
    } catch (error) {
      // Reached when the request throws or the completion stream errors. The subscription is
      // dropped before the mounted check, so it is released even if the page is gone.
      waiting?.unsubscribe();
      if (!mounted.current) return;
      setSyncError(errorText(error));
      setIsSyncing(false);
    }
  }

  function openPendingConflicts(): void {
    // An empty list has nothing to resolve, so the resolver is not started.
    if (pendingConflicts.length === 0 || !mounted.current) return;
    void resolvePendingSyncConflicts(pendingConflicts, conflictUi.context, engine);
  }

  // The username stands in for an empty display name. When there is a display name, the card shows
  // the username as a second line.
  const name = settings.displayName !== '' ? settings.displayName : settings.username;
  return (
    <SettingsPage title={t.settingsAccountSync} onBack={props.onBack} testId="account-settings">
      <SettingsGroupHeader title={t.settingsAccountGroup} />
      <CardGroup>
        <Box key="who" sx={{ px: 2, py: 1.5 }} data-testid="account-card">
          <Typography sx={{ fontWeight: 500 }}>{name}</Typography>
          {settings.displayName !== '' && (
            <Typography variant="body2" color="text.secondary">
              {settings.username}
            </Typography>
          )}
        </Box>
        <Button
          key="signOut"
          color="error"
          fullWidth
          sx={{ justifyContent: 'flex-start', px: 2, py: 1.25, color: 'error.main' }}
          onClick={() => setDialog('signOut')}
        >
          {t.settingsSignOut}
        </Button>
      </CardGroup>

      <SettingsGroupHeader
        title={t.settingsSyncGroup}
        trailing={
          <SyncPill isSyncing={isSyncing} error={syncError} lastSyncTime={lastSyncTime} clock={clock} />
        }
      />
      <SettingsCard padded>
        <SyncStatusPanel
          isSyncing={isSyncing}
          progress={progress}
          lastSyncTime={lastSyncTime}
          error={syncError}
          phase={progressMessage}
          conflictCount={pendingConflicts.length}
          unsentCount={unsentCount}
          onResolveConflicts={openPendingConflicts}
          now={new Date(clock.now())}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
          <Button
            variant="contained"
            disabled={isSyncing}
            startIcon={isSyncing ? <CircularProgress size={14} color="inherit" /> : <RefreshCw size={16} />}
            onClick={() => void startSync(SyncType.normal)}
            data-testid="sync-now"
          >
            {isSyncing ? t.settingsSyncing : t.settingsSyncNow}
          </Button>
          <Button
            variant="outlined"
            disabled={isSyncing}
            startIcon={<RotateCcw size={16} />}
            onClick={() => setDialog('fullSync')}
            data-testid="full-sync"
          >
            {t.settingsFullSyncReset}
          </Button>
        </Box>
      </SettingsCard>

      <SettingsGroupHeader title={t.settingsQuotaGroup} />
      <SettingsCard padded testId="quota-card">
        <SrEquityInfo
          equity={equity}
          isLoadingQuota={isLoadingQuota}
          isLoadingTokens={isLoadingTokens}
          quotaError={quotaError}
          tokenError={tokenError}
        />
      </SettingsCard>

      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Button
          size="small"
          sx={{ color: theme.palette.text.secondary }}
          onClick={() => overlay.push(props.deleteAccountPage)}
        >
          {t.settingsDeleteAccount}
        </Button>
      </Box>

      <Dialog open={dialog === 'fullSync'} onClose={() => setDialog(null)}>
        <DialogTitle>{t.settingsFullSync}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.settingsFullSyncMessage}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>{t.settingsCancel}</Button>
          <Button
            variant="contained"
            onClick={() => {
              // The dialog closes first, and the page then shows the run's progress behind it.
              setDialog(null);
              void startSync(SyncType.full);
            }}
          >
            {t.settingsFullSync}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={dialog === 'signOut'} onClose={() => setDialog(null)}>
        <DialogTitle>{t.settingsSignOut}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.settingsSignOutMessage}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>{t.settingsCancel}</Button>
          <Button
            sx={{ color: 'error.main' }}
            onClick={() => {
              setDialog(null);
              props.onSignOut();
            }}
          >
            {t.settingsSignOut}
          </Button>
        </DialogActions>
      </Dialog>
      {conflictUi.host}
    </SettingsPage>
  );
}

/** The one-line sync state at the right of the sync heading. */
function SyncPill(props: {
  isSyncing: boolean;
  error: string | null;
  lastSyncTime: Date | null;
  clock: Clock;
}) {
  const texts = useSyncTexts();
  const theme = useTheme();
  let color: string;
  let icon: ReactNode;
  let text: string;
  // The order decides what wins: an error hides the other states, and a running sync hides the
  // last sync time. startSync clears the error first, so a retry from this page shows as syncing.
  if (props.error) {
    color = theme.palette.error.main;
    icon = <TriangleAlert size={14} />;
    text = texts.syncFailed;
  } else if (props.isSyncing) {
    color = theme.palette.primary.main;
    icon = <RefreshCw size={14} />;
    text = texts.syncing;
  } else if (!props.lastSyncTime) {
    color = theme.palette.text.secondary;
    icon = <CircleDashed size={14} />;
    text = texts.notSyncedYet;
  } else {
    color = SyncColors.successGreen;
    icon = <CircleCheck size={14} />;
    // The age is worked out at render time against the page's clock, so the text changes only when
    // the component renders again.
    text = relativeTime(props.lastSyncTime, new Date(props.clock.now()), texts);
  }
  return (
    <Box data-testid="sync-pill" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color }}>
      {icon}
      <Typography variant="caption" noWrap sx={{ color }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A usage bar, named for assistive technology by what it measures. */
function UsageBar(props: { used: number; max: number; testId: string; label: string }) {
  // The raw fraction goes into the text, while the bar gets it clamped to the 0 to 100 that
  // LinearProgress expects. With 150 used of 100, the bar is full and the text reads "150.0%";
  // with a maximum of 0, the bar is empty and the text reads "0.0%".
  const fraction = usedFraction(props.used, props.max);
  return (
    <Box sx={{ mt: 0.5 }}>
      <LinearProgress
        variant="determinate"
        value={Math.min(1, Math.max(0, fraction)) * 100}
        sx={{ height: 6, borderRadius: 3 }}
        aria-label={props.label}
        data-testid={`${props.testId}-bar`}
      />
      <Typography variant="caption" color="text.secondary" data-testid={`${props.testId}-percent`}>
        {percentText(fraction)}
      </Typography>
    </Box>
  );
}

function SmallSpinner() {
  return <CircularProgress size={12} sx={{ ml: 1 }} />;
}

/** The account's items, cloud space and tokens. */
function SrEquityInfo(props: {
  equity: SrUserEquity | null;
  isLoadingQuota: boolean;
  isLoadingTokens: boolean;
  quotaError: string | null;
  tokenError: string | null;
}) {
  const t = useL10n();
  const { equity, quotaError, tokenError } = props;
  // Nothing has been loaded yet, so one state fills the whole card: a spinner while either load
  // runs, then the quota failure or the "no quota" text. Once equity exists, each section handles
  // its own spinner and error.
  if (!equity) {
    if (props.isLoadingQuota || props.isLoadingTokens) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={20} data-testid="quota-loading" />
        </Box>
      );
    }
    if (quotaError) return <Typography color="error">{t.settingsQuotaFailed}</Typography>;
    return <Typography color="text.secondary">{t.settingsNoQuota}</Typography>;
  }
  // Equity may exist through the token answer alone, with zero counts. If the quota load failed,
  // its error replaces the item and storage lines, so those zeros are not shown as real figures
  // while the tokens still appear.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle2">{t.settingsQuotaItems}</Typography>
        {props.isLoadingQuota && <SmallSpinner />}
      </Box>
      {quotaError ? (
        <Typography variant="body2" color="error" data-testid="quota-error">
          {quotaError}
        </Typography>
      ) : (
        <>
          <Typography variant="body2" data-testid="quota-items">
            {t.settingsQuotaItemsLine(equity.itemsRemaining, equity.itemQuota, equity.itemsUsed)}
          </Typography>
          <UsageBar
            used={equity.itemsUsed}
            max={equity.itemQuota}
            testId="quota-items"
            label={t.settingsQuotaItems}
          />
          <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
            {t.settingsQuotaCloudSpace}
          </Typography>
          <Typography variant="body2" data-testid="quota-storage">
            {t.settingsQuotaStorageLine(equity.storageRemaining, equity.storageQuota, equity.storageUsed)}
          </Typography>
          <UsageBar
            used={equity.storageUsed}
            max={equity.storageQuota}
            testId="quota-storage"
            label={t.settingsQuotaCloudSpace}
          />
        </>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
        <Typography variant="subtitle2">{t.settingsRemainingToken}</Typography>
        {props.isLoadingTokens && <SmallSpinner />}
      </Box>
      {tokenError ? (
        <Typography variant="body2" color="error" data-testid="token-error">
          {tokenError}
        </Typography>
      ) : (
        <Typography variant="body2" data-testid="quota-tokens">
          {t.settingsTokenCount(equity.tokens)}
        </Typography>
      )}
    </Box>
  );
}

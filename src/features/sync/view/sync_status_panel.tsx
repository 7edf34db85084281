import { Box, CircularProgress, LinearProgress, Typography, useTheme } from '@mui/material';
import { CircleCheck, CircleDashed, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import type { SyncProgress } from '../../../core/sync/sync_types';
import { relativeTime } from './relative_time';
import { SyncColors } from './sync_colors';
import { SyncConflictsNotice } from './sync_conflicts_notice';
import { useSyncTexts } from './sync_texts';

export type SyncStatusPanelProps = {
  /** A run is going (set by progress events, cleared by the completion event). */
  isSyncing: boolean;
  /** The latest progress event. */
  progress: SyncProgress | null;
  /** The time of the last successful run. */
  lastSyncTime: Date | null;
  /** The text of the last failure. */
  error: string | null;
  /** The phase of the latest progress event; may be empty. */
  phase: string;
  conflictCount: number;
  /** Objects the server refused that wait to be sent again (the last run's outcome). */
  unsentCount?: number;
  onResolveConflicts: () => void;
  /** The current time, for the relative time of the last sync (the clock by default). */
  now?: Date;
};

/** The sync block of the account settings: status, last sync, progress, the last error and pending conflicts. */
export function SyncStatusPanel(props: SyncStatusPanelProps) {
  const { isSyncing, progress, lastSyncTime, error, phase, conflictCount, onResolveConflicts } = props;
  const texts = useSyncTexts();
  const theme = useTheme();

  let icon: ReactNode;
  let status: string;
  if (error) {
    icon = <TriangleAlert size={20} color={theme.palette.error.main} data-testid="sync-status-error" />;
    status = texts.syncFailed;
  } else if (isSyncing) {
    icon = (
      <CircularProgress
        size={20}
        thickness={(2 / 20) * 44}
        color="primary"
        data-testid="sync-status-running"
      />
    );
    status = texts.syncing;
  } else if (!lastSyncTime) {
    icon = <CircleDashed size={20} color={SyncColors.neutralGrey} data-testid="sync-status-never" />;
    status = texts.notSyncedYet;
  } else {
    icon = <CircleCheck size={20} color={SyncColors.successGreen} data-testid="sync-status-synced" />;
    status = texts.lastSynced;
  }

  const processed = progress?.processed ?? null;
  const total = progress?.total ?? null;
  const determinate = processed !== null && total !== null && total !== 0;

  return (
    <Box data-testid="sync-status-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon}
        <Typography variant="subtitle1">{status}</Typography>
      </Box>
      {lastSyncTime && !isSyncing ? (
        <Typography variant="caption" color="text.secondary" data-testid="sync-last-time">
          {relativeTime(lastSyncTime, props.now ?? new Date(), texts)}
        </Typography>
      ) : null}
      {isSyncing ? (
        <Box sx={{ mt: 1 }}>
          {phase ? (
            <Typography variant="body2" color="text.secondary">
              {phase}
            </Typography>
          ) : null}
          <LinearProgress
            data-testid="sync-progress-bar"
            variant={determinate ? 'determinate' : 'indeterminate'}
            value={determinate ? Math.min(100, (100 * (processed as number)) / (total as number)) : undefined}
            sx={{ my: 0.5 }}
          />
          {processed !== null ? (
            <Typography variant="caption" color="text.secondary" data-testid="sync-progress-count">
              {`${processed} / ${total ?? '?'}`}
            </Typography>
          ) : null}
        </Box>
      ) : null}
      {error ? (
        <Typography
          variant="body2"
          data-testid="sync-error-text"
          sx={{
            color: 'error.main',
            mt: 0.5,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {error}
        </Typography>
      ) : null}
      {props.unsentCount ? (
        <Typography variant="body2" data-testid="sync-unsent-text" sx={{ color: 'warning.main', mt: 0.5 }}>
          {texts.unsentObjects(props.unsentCount)}
        </Typography>
      ) : null}
      {conflictCount > 0 ? <SyncConflictsNotice count={conflictCount} onTap={onResolveConflicts} /> : null}
    </Box>
  );
}

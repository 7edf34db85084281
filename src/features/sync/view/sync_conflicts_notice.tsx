import { alpha, Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { ChevronRight, TriangleAlert } from 'lucide-react';
import { SyncColors } from './sync_colors';
import { useSyncTexts } from './sync_texts';

export type SyncConflictsNoticeProps = {
  count: number;
  onTap: () => void;
};

/** A banner with the number of pending conflicts; tapping anywhere on it runs `onTap`. */
export function SyncConflictsNotice({ count, onTap }: SyncConflictsNoticeProps) {
  const texts = useSyncTexts();
  const theme = useTheme();
  const errorColor = theme.palette.error.main;
  // The theme has no error-container role: the light error tone stands in for it.
  const container = alpha(theme.palette.error.light, SyncColors.noticeOpacity);
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="sync-conflicts-notice"
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1,
        px: 1.5,
        py: 1,
        mt: 1,
        borderRadius: 1,
        backgroundColor: container,
        textAlign: 'left',
      }}
    >
      <TriangleAlert size={18} color={errorColor} aria-hidden />
      <Typography variant="body2" sx={{ flex: 1 }}>
        {texts.conflictsPending(count)}
      </Typography>
      <Box component="span" sx={{ display: 'flex' }}>
        <ChevronRight size={18} aria-hidden />
      </Box>
    </ButtonBase>
  );
}

/*
 * Draws a static welcome page and leads on to the sign-in route. It keeps no state: the texts come
 * from the localizations hook, the colours mostly from the theme, and the one action is the
 * button's navigation. It has to be rendered inside a router, since useNavigate throws without
 * one.
 */
import { alpha, Box, Button, Typography } from '@mui/material';
import { Library } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useL10n } from '../../../l10n/l10n';

/** The welcome page; its one button replaces it by the sign-in screen. */
export function OnboardingScreen() {
  const t = useL10n();
  const navigate = useNavigate();
  // The two empty boxes with flex 1 share the free height equally, which centres the logo and
  // texts above the button and keeps the button at the bottom: with 300 px left over, each takes
  // 150. The safe-area paddings keep the content clear of notches and home bars, and pre-line
  // shows the line breaks of the subtitle's text.
  return (
    <Box
      component="main"
      sx={(theme) => ({
        minHeight: '100dvh',
        bgcolor: theme.palette.mode === 'dark' ? '#000000' : '#F2F2F7',
        display: 'flex',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      })}
    >
      <Box sx={{ flex: 1, m: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }} />
        <Box
          data-testid="onboarding-logo"
          sx={(theme) => ({
            width: 96,
            height: 96,
            borderRadius: '24px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(135deg, ${theme.palette.primary.light}, ${theme.palette.primary.dark})`,
            boxShadow: `0 8px 24px ${alpha(theme.palette.primary.main, 0.3)}`,
          })}
        >
          <Library size={50} color="#FFFFFF" />
        </Box>
        <Box sx={{ height: 28 }} />
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {t.onboardingTitle}
        </Typography>
        <Box sx={{ height: 14 }} />
        <Typography color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {t.onboardingSubtitle}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          onClick={() => void navigate('/login', { replace: true })}
          sx={{ height: 50, borderRadius: '12px', fontSize: 16 }}
        >
          {t.onboardingGetStarted}
        </Button>
        <Box sx={{ height: 32 }} />
      </Box>
    </Box>
  );
}

import { Box, List, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { PageTopBar } from '../../../shared/components/page_top_bar';
import type { DashboardPage } from '../bloc/dashboard_bloc_ports';

export type ShareIntakePageProps = Extract<DashboardPage, { kind: 'shareIntake' }> & { onClose: () => void };

/** A page of its own with a back arrow, for the pages pushed over the whole screen. */
export function PageFrame(props: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageTopBar title={props.title} onBack={props.onClose} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{props.children}</Box>
    </Box>
  );
}

/** What was shared into the app, shown by the dashboard while the app has no share-intake screen. */
export function SharedContentPage(props: ShareIntakePageProps) {
  const t = useL10n();
  return (
    <PageFrame title={t.dashboardSharedContent} onClose={props.onClose} testId="shared-content-page">
      <Box sx={{ p: 2 }}>
        {props.text !== '' && (
          <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{props.text}</Typography>
        )}
        {props.filePaths.length > 0 && (
          <>
            <Typography variant="subtitle2" sx={{ mt: 2 }}>
              {t.dashboardSharedFiles}
            </Typography>
            <List component="div" dense>
              {props.filePaths.map((p) => (
                <ListItemText key={p} primary={p.split('/').pop() ?? p} />
              ))}
            </List>
          </>
        )}
      </Box>
    </PageFrame>
  );
}

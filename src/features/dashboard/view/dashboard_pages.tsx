import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { PageTopBar } from '../../../shared/components/page_top_bar';
import type { DashboardPage } from '../bloc/dashboard_bloc_ports';

export type ItemDetailsPageProps = Extract<DashboardPage, { kind: 'itemDetails' }> & { onClose: () => void };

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

/** The item's title and type, shown by the dashboard while the app has no item details screen. */
export function BasicItemDetailsPage(props: ItemDetailsPageProps) {
  const t = useL10n();
  const item = props.item;
  return (
    <PageFrame title={t.dashboardItemDetails} onClose={props.onClose} testId="item-details-page">
      <Box sx={{ p: 2 }}>
        <Typography variant="h6">{item ? item.displayTitle || item.title : props.itemKey}</Typography>
        {item && (
          <Typography color="text.secondary">
            {[item.rawType, item.creatorSummary, item.parsedDate].filter(Boolean).join(' · ')}
          </Typography>
        )}
      </Box>
    </PageFrame>
  );
}

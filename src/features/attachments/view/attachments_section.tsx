import { Box, Divider, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import { Plus } from 'lucide-react';
import { Fragment } from 'react';
import type { Item } from '../../../core/database/tables/items';
import { useL10n } from '../../../l10n/l10n';
import { AttachmentTile } from './attachment_tile';

export type AttachmentsSectionProps = {
  /** The item whose attachments these are. */
  parentItem: Pick<Item, 'key' | 'rawType'>;
  /** Its child attachments, in the order shown. */
  attachments: readonly Item[];
  /** The card's colour; the theme's paper colour when absent. */
  cardColor?: string;
  libraryId: number;
  /** "user" or "group". */
  libraryType: string;
  /** Adds an attachment to the item; an attachment item itself offers no add button. */
  onAddAttachment?: () => void;
};

/** The last section of an item's details: a caption with the add button and a card of attachment tiles. */
export function AttachmentsSection(props: AttachmentsSectionProps) {
  const t = useL10n();
  const canAdd = props.parentItem.rawType !== 'attachment' && props.onAddAttachment !== undefined;
  return (
    <Box component="section" data-testid="attachments-section" aria-label={t.attachmentsCaption}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, minHeight: 36 }}>
        <Typography
          component="h2"
          sx={{ flex: 1, fontSize: 12, fontWeight: 600, letterSpacing: 0.4, color: 'text.secondary' }}
        >
          {t.attachmentsCaption.toUpperCase()}
        </Typography>
        {canAdd && (
          <Tooltip title={t.attachmentsAdd}>
            <IconButton size="small" aria-label={t.attachmentsAdd} onClick={props.onAddAttachment}>
              <Plus size={18} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Paper
        elevation={0}
        sx={{
          mx: 2,
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: props.cardColor ?? 'background.paper',
        }}
      >
        {props.attachments.length === 0 ? (
          <Typography sx={{ px: 2, py: 1.5, color: 'text.disabled', fontSize: 14 }}>
            {t.attachmentsNone}
          </Typography>
        ) : (
          props.attachments.map((a, i) => (
            <Fragment key={a.key}>
              {i > 0 && <Divider component="div" sx={{ ml: 7 }} />}
              <AttachmentTile attachment={a} libraryId={props.libraryId} libraryType={props.libraryType} />
            </Fragment>
          ))
        )}
      </Paper>
    </Box>
  );
}

import { Box, Divider } from '@mui/material';
import { Plus } from 'lucide-react';
import { Fragment } from 'react';
import type { Item } from '../../../core/database/tables/items';
import { useL10n } from '../../../l10n/l10n';
import { CaptionButton, EmptyCardText, GroupCard, GroupHeader } from '../../../shared/components/group_card';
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

/**
 * The last section of an item's details: a caption with the add button and a card of attachment
 * tiles, drawn as the other sections of the details body are.
 */
export function AttachmentsSection(props: AttachmentsSectionProps) {
  const t = useL10n();
  const add = props.parentItem.rawType !== 'attachment' ? props.onAddAttachment : undefined;
  return (
    <Box component="section" data-testid="attachments-section" aria-label={t.attachmentsCaption}>
      <GroupHeader
        caption={t.attachmentsCaption}
        trailing={add && <CaptionButton label={t.attachmentsAdd} icon={<Plus size={18} />} onClick={add} />}
      />
      <GroupCard color={props.cardColor ?? 'background.paper'} testId="attachments-card">
        {props.attachments.length === 0 ? (
          <EmptyCardText text={t.attachmentsNone} />
        ) : (
          props.attachments.map((a, i) => (
            <Fragment key={a.key}>
              {i > 0 && <Divider component="div" sx={{ ml: 7 }} />}
              <AttachmentTile attachment={a} libraryId={props.libraryId} libraryType={props.libraryType} />
            </Fragment>
          ))
        )}
      </GroupCard>
    </Box>
  );
}

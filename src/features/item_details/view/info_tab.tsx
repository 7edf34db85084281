/*
 * Lays out one item as a column of cards, with values coming in through props and edits going out
 * through callbacks. The schema first tells which stored field is the item's title, so that it is
 * not listed again among the details. Edit mode and the item type together then decide which rows
 * can be edited, and each part goes to a row or section component. Displayed tags, creators and
 * field values come from their own props, not from the state, so the caller can show pending edits
 * before they are stored.
 */
import { Box, Link, useTheme } from '@mui/material';
import type { ComponentType } from 'react';
import type { Creator } from '../../../core/database/tables/creators';
import type { ItemField } from '../../../core/database/tables/item_fields';
import type { Item } from '../../../core/database/tables/items';
import { useL10n } from '../../../l10n/l10n';
import { GroupCard, GroupHeader } from '../../../shared/components/group_card';
import type { AttachmentsSectionProps } from '../../attachments';
import { creatorTypeLabel } from '../../creator_edit';
import type { ItemDetailsSchema } from '../bloc/item_details_ports';
import type { ItemDetailsState } from '../bloc/item_details_state';
import { AddRow, FieldRow } from './details_rows';
import { AbstractSection, DatesSection, DetailsSection, NotesSection, TagsSection } from './details_sections';

/**
 * `tags`, `creators` and `titleValue` stand beside `state` although the state has such data too.
 * The tab draws these props, so a caller with a draft must pass the drafted lists here for them to
 * be seen.
 */
export type InfoTabProps = {
  state: ItemDetailsState;
  isEditing: boolean;
  abstractExpanded: boolean;
  /**
   * The caller's decision; the tab does not check the item type for it.
   */
  showNotes: boolean;
  tags: readonly string[];
  creators: readonly Creator[];
  titleValue: string;
  /**
   * Takes the stored field and returns the text to show for it, which may be a drafted value.
   */
  fieldValueFor: (field: ItemField) => string;
  onToggleAbstract: () => void;
  onAddCreator: () => void;
  onEditCreator: (creator: Creator) => void;
  onAddAttachment: () => void;
  onAddNote: () => void;
  onOpenNote: (note: Item) => void;
  onDeleteNote: (note: Item) => void;
  onEditTags: () => void;
  onRemoveTag: (tag: string) => void;
  /**
   * The title row reports under the key "title" whatever the type calls its title field. An edited
   * case title arrives as "title", not as "caseName".
   */
  onFieldChanged: (fieldKey: string, value: string) => void;
  schema: ItemDetailsSchema;
  /** The view of the attachments section at the end of the body. */
  attachmentsSection: ComponentType<AttachmentsSectionProps>;
};

/** A creator's name as a row shows it: first and last name, or the single-field name. */
export function creatorDisplayName(c: Pick<Creator, 'firstName' | 'lastName' | 'name'>): string {
  // The last name decides: when it is empty, the single-field name is returned. Trimming removes
  // the leading blank left by an empty first name, so "" and "Curie" give "Curie".
  return c.lastName !== '' ? `${c.firstName} ${c.lastName}`.trim() : c.name;
}

/**
 * The body of the item details page: the title and type, the authors, the other fields, the
 * abstract, the dates, the notes, the tags and the attachments, in that order. It holds no state
 * and writes nothing: every action goes to its callbacks.
 */
export function InfoTab(props: InfoTabProps) {
  // The hooks run before the early return below, because React needs the same hooks in the same
  // order on every render.
  const t = useL10n();
  const theme = useTheme();
  const item = props.state.item;
  // Without an item nothing is drawn, not even the attachments. Everything after this line can
  // rely on an item being there.
  if (!item) return null;
  const cardColor = theme.palette.background.paper;
  const locale = t.localeName;
  // The title and the tags follow edit mode alone; an attachment's other fields are never edited.
  const fieldsEditable = props.isEditing && item.rawType !== 'attachment';
  // The label depends on the locale as well as the key, so it is looked up on each render and
  // follows a change of language.
  const labelFor = (fieldKey: string) => props.schema.localizedField(fieldKey, locale);
  // The title row stands for the field the type keeps its title under (a case's "caseName").
  const titleFields = new Set(
    props.schema
      .schemaFieldsForItemType(item.rawType)
      .filter((f) => f.baseField === 'title')
      .map((f) => f.field),
  );
  // For a case the title set is {"caseName"}, so stored "caseName" and "court" leave just "court".
  // When the schema names no title field for the type, the stored list is passed on whole.
  const detailFields =
    titleFields.size === 0
      ? props.state.fields
      : props.state.fields.filter((f) => !titleFields.has(f.fieldKey));
  // JSX takes a lower-case tag for an HTML element, so the component passed in gets a capitalised
  // name before it is used as a tag.
  const Attachments = props.attachmentsSection;
  // The order here is the order on the page. A section that does not apply leaves `false` in the
  // list, and the entries carry keys because React draws them from an array. In the authors card
  // the last creator counts as the last row only outside editing, since the add row follows it
  // otherwise.
  const sections = [
    <GroupCard key="title" color={cardColor} testId="title-card">
      <FieldRow
        label={t.itemDetailsTitle}
        value={props.titleValue}
        fieldKey="title"
        editable={props.isEditing}
        isLast={false}
        valueStyle={{ fontSize: 16.5, fontWeight: 500 }}
        onChanged={props.onFieldChanged}
      />
      <FieldRow
        label={t.itemDetailsItemType}
        value={props.schema.localizedItemType(item.rawType, locale)}
        fieldKey="itemType"
        editable={false}
        isLast
      />
    </GroupCard>,
    (props.creators.length > 0 || fieldsEditable) && (
      <Box key="authors">
        <GroupHeader
          caption={t.itemDetailsAuthors}
          trailing={
            fieldsEditable && (
              <Link component="button" underline="none" onClick={props.onAddCreator} sx={{ fontSize: 14 }}>
                {t.itemDetailsAdd}
              </Link>
            )
          }
        />
        <GroupCard color={cardColor} testId="authors-card">
          {props.creators.map((c, i) => (
            <FieldRow
              key={`creator_${c.orderId}`}
              label={creatorTypeLabel(props.schema, t, c.creatorType)}
              value={creatorDisplayName(c)}
              fieldKey={`creator_${c.orderId}`}
              editable={fieldsEditable}
              isLast={!fieldsEditable && i === props.creators.length - 1}
              onTap={fieldsEditable ? () => props.onEditCreator(c) : undefined}
            />
          ))}
          {fieldsEditable && <AddRow label={t.itemDetailsAddAuthor} onTap={props.onAddCreator} />}
        </GroupCard>
      </Box>
    ),
    <DetailsSection
      key="details"
      fields={detailFields}
      cardColor={cardColor}
      editable={fieldsEditable}
      valueFor={props.fieldValueFor}
      onChanged={props.onFieldChanged}
      labelFor={labelFor}
    />,
    <AbstractSection
      key="abstract"
      fields={props.state.fields}
      cardColor={cardColor}
      editable={fieldsEditable}
      expanded={props.abstractExpanded}
      valueFor={props.fieldValueFor}
      onChanged={props.onFieldChanged}
      onToggle={props.onToggleAbstract}
    />,
    <DatesSection key="dates" item={item} cardColor={cardColor} />,
    props.showNotes && (
      <NotesSection
        key="notes"
        notes={props.state.notes}
        cardColor={cardColor}
        onAdd={props.onAddNote}
        onOpen={props.onOpenNote}
        onDelete={props.onDeleteNote}
      />
    ),
    <TagsSection
      key="tags"
      tags={props.tags}
      editable={props.isEditing}
      cardColor={cardColor}
      onEdit={props.onEditTags}
      onRemove={props.onRemoveTag}
    />,
  ];
  // Filtering drops the `false` entries, so the gap is applied just between sections that exist.
  // The attachments stand outside the list and are drawn for each item; library 0 and "user" fill
  // in when the state has no library yet.
  return (
    <Box data-testid="info-tab" sx={{ pt: 2, display: 'flex', flexDirection: 'column', gap: '20px' }}>
      {sections.filter(Boolean)}
      <Box sx={{ mb: '32px' }}>
        <Attachments
          parentItem={item}
          attachments={props.state.attachments}
          cardColor={cardColor}
          libraryId={props.state.libraryId ?? 0}
          libraryType={props.state.libraryType ?? 'user'}
          onAddAttachment={props.onAddAttachment}
        />
      </Box>
    </Box>
  );
}

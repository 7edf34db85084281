/*
 * Draws one item of a list as a row, with an optional badge that shows and starts the download of
 * the item's main attachment. `ItemRow` holds no state and reports taps, info taps and check
 * changes through its callbacks. `AttachmentBadge` joins two sources: the live progress entry of
 * an optional `AttachmentBloc`, and a stored flag asked from the attachments port, which is asked
 * again when the port's stream names its key or the progress state changes. A tap on the badge
 * goes through the bloc if there is one, else straight to the port.
 */
import { Box, ButtonBase, Checkbox, CircularProgress, useTheme } from '@mui/material';
import { ArrowDown, CircleAlert, Info } from 'lucide-react';
import { memo, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { ItemTag } from '../../../core/database/tables/item_tags';
import type { Item } from '../../../core/database/tables/items';
import { useL10n } from '../../../l10n/l10n';
import { useOptionalBloc } from '../../../shared/bloc/bloc_provider';
import { UntitledFileTypeIcon } from '../../../shared/components/untitled_file_type_icon';
import { usePushPage } from '../../../shared/page_overlay/page_overlay';
import { AttachmentBloc, AttachmentDownloadRequested, type AttachmentProgress } from '../../attachments';
import { ConfirmDialog } from './confirm_dialog';
import { colorForItemType, iconForItemType } from './item_type_icons';
import { type ItemsPorts, useItemsPorts } from './items_ports_provider';
import { useModalHost } from './modal_host';

export type ItemRowProps = {
  item: Item;
  /**
   * The badge is drawn only when this and `libraryId` are both set and the row is not in editing
   * mode.
   */
  mainAttachment?: Item | null;
  tags: readonly ItemTag[];
  libraryId?: number | null;
  onTap?: () => void;
  onInfoTap?: () => void;
  /**
   * Swaps the glyph for a check box, hides the badge and the details button, and turns
   * `aria-selected` on.
   */
  isEditing: boolean;
  isSelected: boolean;
  /**
   * Gets the new value of the check box. The box is controlled by `isSelected`, so its tick moves
   * only when the parent passes the changed value back.
   */
  onSelectionChanged?: ((checked: boolean) => void) | null;
  /** The row's place in its list, from 0: assistive technology counts the rows by it. */
  rowIndex?: number;
};

/** The four leading decimal digits of a parsed date, or the empty text. */
function yearFromParsedDate(parsedDate: string | null | undefined): string {
  if (!parsedDate) return '';
  // Anchored at the start only: "2021-05-03" gives "2021", while "May 2021" gives the empty text.
  return /^[0-9]{4}/.test(parsedDate) ? parsedDate.slice(0, 4) : '';
}

/** Creators followed by the year in parentheses. */
export function subtitleText(item: Pick<Item, 'creatorSummary' | 'parsedDate'>): string {
  // Trimmed before the joins below: "Smith " with "2020-01-01" becomes "Smith (2020)", and without
  // a usable year just "Smith".
  const creators = (item.creatorSummary ?? '').trim();
  const year = yearFromParsedDate(item.parsedDate);
  if (creators === '' && year === '') return '';
  if (creators === '') return `(${year})`;
  if (year === '') return creators;
  return `${creators} (${year})`;
}

function hasSubtitle(item: Pick<Item, 'creatorSummary' | 'parsedDate'>): boolean {
  return (item.creatorSummary ?? '') !== '' || yearFromParsedDate(item.parsedDate) !== '';
}

/**
 * One top-level item: type glyph (or check box), title, creators and year, tags, file badge.
 * Rows are mounted by the dozen whenever the list changes, so they are drawn with plain elements
 * and inline styles rather than styled components.
 */
export const ItemRow = memo(function ItemRow(props: ItemRowProps) {
  // `memo` compares the props one by one by identity, so a parent that passes a new `tags` array
  // or new callbacks on each render makes the row redraw each time.
  const theme = useTheme();
  const t = useL10n();
  const dark = theme.palette.mode === 'dark';
  const { item } = props;
  const Glyph = iconForItemType(item.rawType);
  // Also names the check box for assistive technology, so the fallback matters in editing mode
  // too.
  const title = item.displayTitle !== '' ? item.displayTitle : item.title;
  // Selection wins over the theme: a selected row gets the same 10% tint of the primary colour in
  // light and dark mode.
  const background = props.isSelected
    ? `color-mix(in srgb, ${theme.palette.primary.main} 10%, transparent)`
    : dark
      ? theme.palette.background.paper
      : '#FFFFFF';
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of a virtualised list, placed absolutely, not a table row
    <div
      role="row"
      aria-rowindex={props.rowIndex === undefined ? undefined : props.rowIndex + 1}
      tabIndex={0}
      onKeyDown={(e) => {
        // Key presses in the check box, the badge or the details button bubble up to here. Without
        // the target test, Enter on one of them would also open the item. `preventDefault` keeps
        // Space from scrolling the page.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          props.onTap?.();
        }
      }}
      aria-selected={props.isEditing ? props.isSelected : undefined}
      data-testid={`item-row-${item.key}`}
      className="item-row"
      onClick={props.onTap}
      style={{
        display: 'flex',
        minHeight: 60,
        boxSizing: 'border-box',
        paddingLeft: 12,
        background,
        cursor: props.onTap ? 'pointer' : 'default',
        userSelect: 'none',
      }}
    >
      {/* One cell holds the row's content: a grid's row is made of cells. The row takes the focus. */}
      {/* biome-ignore lint/a11y/useSemanticElements lint/a11y/useFocusableInteractive: a virtualised row's cell; the row takes the focus */}
      <div role="gridcell" style={cellStyle}>
        <div style={glyphBox}>
          {props.isEditing ? (
            <Checkbox
              size="small"
              checked={props.isSelected}
              onClick={(e) => e.stopPropagation()}
              onChange={(_, checked) => props.onSelectionChanged?.(checked)}
              slotProps={{ input: { 'aria-label': title } }}
              sx={{ p: 0, width: 28, height: 28 }}
            />
          ) : (
            <Glyph size={20} color={colorForItemType(item.rawType, theme)} aria-hidden />
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0, padding: '8px 0' }}>
          <div style={{ ...titleStyle, color: dark ? '#FFFFFF' : '#000000' }}>{title}</div>
          {hasSubtitle(item) && (
            <div style={{ ...subtitleStyle, color: theme.palette.text.secondary }}>{subtitleText(item)}</div>
          )}
          {props.tags.length > 0 && (
            <div style={tagsStyle}>
              {props.tags.slice(0, 3).map((tag) => (
                <span
                  key={tag.tagName}
                  style={{
                    ...tagStyle,
                    background: dark ? '#3A3A3C' : '#E5E5EA',
                    color: dark ? '#EBEBF5' : '#3C3C43',
                  }}
                >
                  {tag.tagName}
                </span>
              ))}
            </div>
          )}
        </div>
        {!props.isEditing && (
          <>
            {props.mainAttachment && props.libraryId != null && (
              <AttachmentBadge attachment={props.mainAttachment} libraryId={props.libraryId} />
            )}
            <button
              type="button"
              aria-label={t.itemRowDetails}
              title={t.itemRowDetails}
              onClick={(e) => {
                // Keeps the click from bubbling to the row, which would call `onTap` as well.
                e.stopPropagation();
                props.onInfoTap?.();
              }}
              style={detailsButton}
            >
              <Info size={20} color={theme.palette.text.secondary} style={{ opacity: 0.7 }} />
            </button>
          </>
        )}
      </div>
    </div>
  );
});

/**
 * `minWidth: 0` lets the flex children shrink below the width of their text, so a long title is
 * cut instead of pushing the badge and button out of the row.
 */
const cellStyle = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' } as const;
/**
 * A fixed box wider than both the 20 px glyph and the 28 px check box, so the title does not move
 * when editing starts or ends.
 */
const glyphBox = {
  width: 30,
  height: 30,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  marginRight: 12,
  flexShrink: 0,
} as const;
/**
 * Cuts the title after two lines; the clamp works only together with the `-webkit-box` display,
 * the vertical orientation and the hidden overflow.
 */
const titleStyle = {
  fontSize: 15,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  lineHeight: 1.3,
} as const;
const subtitleStyle = {
  fontSize: 13,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
const tagsStyle = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 4,
  marginTop: 4,
} as const;
const tagStyle = { fontSize: 11, padding: '0 6px', borderRadius: 4 } as const;
const detailsButton = {
  width: 44,
  height: 60,
  border: 0,
  padding: 0,
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  flexShrink: 0,
} as const;

/** Read by assistive technology, not drawn. */
const unseen = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Stands in for a subscription when there is no bloc: it listens to nothing and returns the
 * cleanup function that `useSyncExternalStore` expects.
 */
const noProgress = () => () => undefined;

/** The progress entry of one attachment key; redraws only when that entry changes. */
function useAttachmentProgress(key: string): AttachmentProgress | null {
  const bloc = useOptionalBloc(AttachmentBloc);
  // React compares snapshots by identity, so `progressFor` must return the same object while an
  // entry is unchanged; a fresh object on each call would make the badge redraw without end.
  return useSyncExternalStore(
    bloc
      ? (onChange) => {
          const sub = bloc.stream.subscribe(onChange);
          return () => sub.unsubscribe();
        }
      : noProgress,
    () => bloc?.state.progressFor(key) ?? null,
  );
}

/**
 * Compared as text with the stored `linkMode` value, in number or name form. Any other value, such
 * as "2", leaves the attachment without the WebDAV mark.
 */
const webDavLinkModes = new Set(['0', '1', 'imported_file', 'imported_url']);

/** The download state of a row's main attachment; a tap on a missing file starts its download. */
export function AttachmentBadge(props: { attachment: Item; libraryId: number }) {
  const { attachment, libraryId } = props;
  const ports = useItemsPorts();
  const bloc = useOptionalBloc(AttachmentBloc);
  const theme = useTheme();
  const t = useL10n();
  const modals = useModalHost();
  const pushPage = usePushPage();
  const progress = useAttachmentProgress(attachment.key);
  // Null until the first answer arrives. It counts as not stored, so the badge starts out as a
  // download button unless a progress entry says otherwise.
  const [stored, setStored] = useState<boolean | null>(null);
  // Its value is never shown: raising it only makes the stored check below run again.
  const [generation, setGeneration] = useState(0);
  const [webDavBacked, setWebDavBacked] = useState(false);
  // The attachments port takes the library id as text, while the database query takes the number.
  const libraryIdText = String(libraryId);

  useEffect(() => {
    // The stream is optional, hence the `?.` here and in the cleanup. The subscription follows the
    // key, so a badge reused for another attachment listens for the new one.
    const sub = ports.attachments.invalidateStream?.subscribe((key) => {
      if (key === attachment.key) setGeneration((g) => g + 1);
    });
    return () => sub?.unsubscribe();
  }, [ports.attachments, attachment.key]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation asks again after an invalidation
  useEffect(() => {
    // Drops late answers. If the key changes from A to B while A's check is pending, the cleanup
    // clears A's flag and only B's answer is stored.
    let live = true;
    // `progress?.state` is among the dependencies, so the check repeats when a download changes
    // state but not at each step of its progress. A failed check counts as not stored.
    ports.attachments
      .isDownloaded(libraryIdText, attachment.key, attachment.title)
      .then((v) => live && setStored(v))
      .catch(() => live && setStored(false));
    return () => {
      live = false;
    };
  }, [ports.attachments, libraryIdText, attachment.key, attachment.title, generation, progress?.state]);

  // The WebDAV test runs once per badge: later setting changes are caught again at tap time.
  // biome-ignore lint/correctness/useExhaustiveDependencies: run once for the badge's life
  useEffect(() => {
    let live = true;
    // Needs no `catch`, because `isWebDavBacked` turns its own failures into false.
    void isWebDavBacked(ports, attachment, libraryId).then((v) => live && setWebDavBacked(v));
    return () => {
      live = false;
    };
  }, []);

  const fileIcon = <UntitledFileTypeIcon filename={attachment.title} size={18} />;
  let content: ReactNode;
  // No entry reads as idle. The order of the branches is a precedence: a running or failed
  // download is shown even when the file is already stored.
  const state = progress?.state ?? 'idle';
  // At progress 0 the spinner turns without a value; above that the fraction is scaled to percent,
  // 0.4 to 40.
  if (state === 'downloading') {
    content =
      progress && progress.progress > 0 ? (
        <CircularProgress
          size={18}
          thickness={4.5}
          variant="determinate"
          value={progress.progress * 100}
          aria-label={t.itemRowDownloading}
        />
      ) : (
        <CircularProgress size={18} thickness={4.5} aria-label={t.itemRowDownloading} />
      );
  } else if (state === 'failed') {
    // Has no click handler of its own, so a tap here reaches the row and opens the item.
    content = (
      <CircleAlert size={18} color={theme.palette.error.main} role="img" aria-label={t.itemRowDownloadFailed}>
        <title>{t.itemRowDownloadFailed}</title>
      </CircleAlert>
    );
  } else if (state === 'completed' || stored) {
    // A completed download shows the file at once, without waiting for the stored check to answer
    // again.
    content = fileIcon;
  } else {
    const onDownloadTap = async (backed: boolean) => {
      // `backed` dates from when the badge was mounted, the preference is read now. Both hold when
      // WebDAV was on at mount and has been turned off since: the tap then offers the setup
      // instead of a download.
      if (backed && !ports.preferences.isWebDavEnabled) {
        // Resolves with null if the badge goes away meanwhile, so the wait always ends with the
        // view.
        const setup = await modals.show<boolean>((close) => (
          <ConfirmDialog
            title={t.itemRowWebDavRequired}
            message={t.itemRowWebDavRequiredMessage}
            cancelLabel={t.itemsCancel}
            confirmLabel={t.itemRowSetupWebDav}
            confirmVariant="contained"
            onClose={close}
          />
        ));
        // Cancel and dismissal both skip the page. No download starts in any case; it takes
        // another tap after the setup.
        if (setup && ports.webDavSettingsPage) pushPage?.(ports.webDavSettingsPage);
        return;
      }
      // Group library 42 gives "/groups/42"; every other type gives "/users/42".
      const path = attachment.libraryType === 'group' ? `/groups/${libraryId}` : `/users/${libraryId}`;
      // Without a bloc there is no progress entry to follow, so `progress` stays null during a
      // direct download.
      if (bloc)
        bloc.add(new AttachmentDownloadRequested(path, attachment.key, libraryIdText, attachment.title));
      else
        void ports.attachments.download({
          fileName: attachment.title,
          itemKey: attachment.key,
          libraryId: libraryIdText,
          libraryPath: path,
        });
    };
    // Returns early because this state alone is a button, and it must draw `modals.host`, without
    // which the setup dialog would never appear.
    return (
      <>
        <ButtonBase
          data-testid={`badge-download-${attachment.key}`}
          onClick={(e) => {
            // The row must not open the item when the badge is tapped.
            e.stopPropagation();
            void onDownloadTap(webDavBacked);
          }}
          sx={{ position: 'relative', width: 48, height: 48 }}
        >
          {/* Named by its content: the action, unseen, then the WebDAV mark it shows; the file
              type drawn on the icon is a picture of the file, not part of the name. */}
          <span style={unseen}>{t.itemRowDownload(attachment.title)}</span>
          <span aria-hidden style={{ display: 'flex' }}>
            {fileIcon}
          </span>
          <Box
            sx={{
              position: 'absolute',
              right: 11,
              bottom: 11,
              width: 10,
              height: 10,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              border: `1px solid ${theme.palette.background.paper}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ArrowDown size={6} color="#FFFFFF" strokeWidth={4} />
          </Box>
          {webDavBacked && (
            <Box
              sx={{
                position: 'absolute',
                top: 6,
                right: 0,
                fontSize: 9,
                fontWeight: 600,
                color: 'primary.main',
                px: '3px',
                borderRadius: '6px',
                bgcolor: `color-mix(in srgb, ${theme.palette.primary.main} 12%, transparent)`,
                border: `0.5px solid color-mix(in srgb, ${theme.palette.primary.main} 35%, transparent)`,
              }}
            >
              WebDAV
            </Box>
          )}
        </ButtonBase>
        {modals.host}
      </>
    );
  }
  // Same 48 by 48 size as the download button, so the row keeps its layout when the state changes.
  return (
    <Box
      data-testid={`badge-${attachment.key}`}
      data-state={state === 'downloading' || state === 'failed' ? state : 'stored'}
      sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {content}
    </Box>
  );
}

async function isWebDavBacked(ports: ItemsPorts, attachment: Item, libraryId: number): Promise<boolean> {
  try {
    // Settles the common cases without a query: with WebDAV off, or outside a user library,
    // nothing is read.
    if (!ports.preferences.isWebDavEnabled || attachment.libraryType !== 'user') return false;
    // Awaited inside the `try`, so a failed query ends in the `catch` below.
    const row = await ports.database.selectOne(ports.database.itemFields, {
      itemKey: attachment.key,
      libraryId,
      libraryType: attachment.libraryType,
      fieldKey: 'linkMode',
    });
    return row !== null && webDavLinkModes.has(row.value);
  } catch {
    // An unreadable link mode costs only the WebDAV mark; the badge still works as a plain
    // download.
    return false;
  }
}

/*
 * The two bars of selection mode: one on top with the count, one below with the actions on the
 * selection. Neither keeps state; the parent passes the counts and actions in and gets each press
 * back through a callback.
 */
import { Box, Button, IconButton, Toolbar, Tooltip } from '@mui/material';
import { MoreHorizontal, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { AppMenuButton, AppMenuItem } from '../../../shared/components/app_menu_button';

/** The app bar of selection mode: close, the count, and select all / deselect all. */
export function EditingTopBar(props: {
  selectedCount: number;
  /**
   * Changes only the label of the button; `onSelectAll` is called either way, so the parent must
   * decide whether to select or deselect.
   */
  allSelected: boolean;
  onCancel: () => void;
  onSelectAll: () => void;
}) {
  const t = useL10n();
  return (
    <Toolbar data-testid="editing-top-bar" sx={{ minHeight: 56, height: 56, px: 1, gap: 1 }} disableGutters>
      <Tooltip title={t.itemsCancel}>
        <IconButton aria-label={t.itemsCancel} onClick={props.onCancel}>
          <X size={22} />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>{t.itemsSelectedCount(props.selectedCount)}</Box>
      <Button onClick={props.onSelectAll}>{props.allSelected ? t.itemsDeselectAll : t.itemsSelectAll}</Button>
    </Toolbar>
  );
}

/**
 * The label serves as tooltip, accessible name and React key, so it should differ between the
 * actions of one panel.
 */
export class EditingAction {
  constructor(
    readonly icon: ReactNode,
    readonly label: string,
    readonly onPressed: () => void,
    readonly color?: string,
  ) {}
}

/** Up to five actions as buttons; the rest and the "more" actions in a menu. */
export function EditingBottomPanel(props: {
  actions: readonly EditingAction[];
  moreActions: readonly EditingAction[];
}) {
  const t = useL10n();
  // `moreActions` alone do not bring the panel up.
  if (props.actions.length === 0) return null;
  const shown = props.actions.slice(0, 5);
  // The overflow comes first: with seven actions, the sixth and seventh stand above the "more"
  // ones. The menu identifies its entries by their index in this array, which `onSelected` uses to
  // find the action again.
  const menu = [...props.actions.slice(5), ...props.moreActions];
  return (
    <Box
      data-testid="editing-bottom-panel"
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        minHeight: 56,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      {shown.map((a) => (
        <Tooltip key={a.label} title={a.label}>
          <IconButton aria-label={a.label} onClick={a.onPressed} sx={{ color: a.color }}>
            {a.icon}
          </IconButton>
        </Tooltip>
      ))}
      {menu.length > 0 && (
        <AppMenuButton<number>
          icon={<MoreHorizontal size={22} />}
          tooltip={t.itemsMore}
          itemBuilder={() => menu.map((a, i) => new AppMenuItem(a.icon, a.label, i, { color: a.color }))}
          onSelected={(i) => menu[i]?.onPressed()}
        />
      )}
    </Box>
  );
}

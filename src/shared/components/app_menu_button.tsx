/*
 * Draws an icon button and, after a press, a menu whose entries are built at that moment. The
 * built list is held in state and doubles as the open flag: a list means open, null means closed.
 * `useOpenedOnce` receives that flag, and its answer decides whether the `Menu` is drawn and
 * whether it is open. Choosing an entry or dismissing the menu sets the list back to null.
 */
import { IconButton, type IconButtonProps, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { MoreVertical } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { DeferredTooltip } from './deferred_tooltip';
import { useOpenedOnce } from './opened_once';

/** One entry of an `AppMenuButton`: an icon, a label and the value it reports. */
export class AppMenuItem<T> {
  constructor(
    readonly icon: ReactNode,
    readonly label: string,
    readonly value: T,
    readonly options: { color?: string } = {},
  ) {}

  /**
   * Undefined when no colour was given; the icon and label then fall back to `inherit`.
   */
  get color(): string | undefined {
    return this.options.color;
  }
}

export type AppMenuButtonProps<T> = {
  /**
   * Runs on each press and not while drawing, so the entries reflect what holds at the press. An
   * empty list leaves the menu closed.
   */
  itemBuilder: () => readonly AppMenuItem<T>[];
  onSelected: (value: T) => void;
  icon?: ReactNode;
  /**
   * Also becomes the button's `aria-label`, which stays in place when the button is disabled.
   */
  tooltip?: string;
  enabled?: boolean;
  /** The button's colour: "inherit" in a bar that sets it, so the bar's buttons share one style. */
  color?: IconButtonProps['color'];
};

/** An icon button that opens a menu just below itself and reports the chosen value. */
export function AppMenuButton<T>(props: AppMenuButtonProps<T>) {
  const button = useRef<HTMLButtonElement | null>(null);
  // A snapshot of the press: while the menu is open, a redraw by the parent does not rebuild the
  // entries.
  const [items, setItems] = useState<readonly AppMenuItem<T>[] | null>(null);
  const enabled = props.enabled ?? true;
  const menu = useOpenedOnce(items !== null);

  const show = () => {
    // The menu is placed against this element, so without it there is nothing to open from.
    if (!button.current) return;
    const entries = props.itemBuilder();
    if (entries.length === 0) return;
    setItems(entries);
  };

  const iconButton = (
    <IconButton
      ref={button}
      disabled={!enabled}
      onClick={show}
      aria-label={props.tooltip}
      aria-haspopup="menu"
      color={props.color}
    >
      {props.icon ?? <MoreVertical size={22} />}
    </IconButton>
  );
  // A disabled button goes without the tooltip wrapper. Inside the menu, `items ?? []` covers a
  // draw in which the menu is still present but the list is already cleared.
  return (
    <>
      {props.tooltip && enabled ? (
        <DeferredTooltip title={props.tooltip}>{iconButton}</DeferredTooltip>
      ) : (
        iconButton
      )}
      {menu.drawn && (
        <Menu
          open={menu.open}
          anchorEl={button.current}
          onClose={() => setItems(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
          transformOrigin={{ vertical: 'top', horizontal: 'left' }}
          slotProps={{ paper: { sx: { borderRadius: '12px' } } }}
        >
          {(items ?? []).map((item, i) => (
            <MenuItem
              // biome-ignore lint/suspicious/noArrayIndexKey: the entries are rebuilt on every press
              key={i}
              onClick={() => {
                // The close is queued before the callback runs, so the menu goes away even if
                // `onSelected` throws.
                setItems(null);
                props.onSelected(item.value);
              }}
              sx={{ minHeight: 48, px: 2, py: 1.5, color: item.color }}
            >
              <ListItemIcon
                sx={{
                  minWidth: 0,
                  mr: '14px',
                  color: item.color ?? 'inherit',
                  '& svg': { width: 20, height: 20 },
                }}
              >
                {item.icon}
              </ListItemIcon>
              <ListItemText
                slotProps={{
                  primary: { sx: { fontSize: 15, fontWeight: 400, color: item.color ?? 'inherit' } },
                }}
              >
                {item.label}
              </ListItemText>
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}

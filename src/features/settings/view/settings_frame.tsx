import {
  AppBar,
  Box,
  ButtonBase,
  Card,
  IconButton,
  MenuItem,
  Select,
  Switch,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { ArrowLeft, ChevronRight } from 'lucide-react';
import { Children, Fragment, type ReactNode } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { AdaptiveScaffold } from '../../../shared/adaptive/adaptive_scaffold';
import { AdaptiveContent, useScreenWidthClass } from '../../../shared/adaptive/use_width_class';

export type SettingsPageProps = {
  title: string;
  /** The back action of the app bar; none on a page that is the root of its route. */
  onBack?: () => void;
  /** App-bar actions at the right. */
  actions?: ReactNode;
  /** Content under the title bar that does not scroll (a tab bar). */
  header?: ReactNode;
  /** The home sizes its column by the window; every other page by the space given to it. */
  widthFromWindow?: boolean;
  testId?: string;
  children: ReactNode;
};

/**
 * The frame of every settings page: an app bar with the title, a grey page (black in the dark
 * theme) and one scrolling column of cards, aligned top-centre and limited to 760 px on a tablet
 * and 900 px on a wide tablet.
 */
export function SettingsPage(props: SettingsPageProps) {
  const t = useL10n();
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static">
        <Toolbar>
          {props.onBack && (
            <IconButton edge="start" aria-label={t.back} onClick={props.onBack}>
              <ArrowLeft size={22} />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, fontSize: 17, fontWeight: 600, ml: 1 }}
          >
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
        {props.header}
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {props.widthFromWindow ? (
          <WindowWidthColumn>{props.children}</WindowWidthColumn>
        ) : (
          <AdaptiveContent kind="settings">{props.children}</AdaptiveContent>
        )}
        <Box sx={{ height: 24 }} />
      </Box>
    </Box>
  );
}

function WindowWidthColumn(props: { children: ReactNode }) {
  const max = AdaptiveScaffold.contentMaxWidth('settings', useScreenWidthClass());
  return (
    <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
      <Box data-testid="settings-column" sx={{ width: '100%', maxWidth: max === null ? 'none' : `${max}px` }}>
        {props.children}
      </Box>
    </Box>
  );
}

/** The small upper-case heading above a card, with an optional item at its right end. */
export function SettingsGroupHeader(props: { title: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 4, pt: 3, pb: 1 }}>
      <Typography
        variant="caption"
        color="text.secondary"
        sx={{ flex: 1, textTransform: 'uppercase', fontWeight: 600, letterSpacing: 0.4 }}
      >
        {props.title}
      </Typography>
      {props.trailing}
    </Box>
  );
}

/** A rounded card inset 16 px from both sides. */
export function SettingsCard(props: { children: ReactNode; testId?: string; padded?: boolean }) {
  return (
    <Card
      data-testid={props.testId}
      sx={{ mx: 2, mt: 1, bgcolor: 'background.paper', borderRadius: 3, ...(props.padded ? { p: 2 } : {}) }}
    >
      {props.children}
    </Card>
  );
}

/** A card of rows, each but the last followed by a thin divider. */
export function CardGroup(props: { children: ReactNode; testId?: string }) {
  const theme = useTheme();
  const rows = Children.toArray(props.children).filter(Boolean);
  return (
    <SettingsCard testId={props.testId}>
      {rows.map((row, i) => (
        <Fragment key={(row as { key?: string }).key ?? i}>
          {row}
          {i < rows.length - 1 && (
            <Box aria-hidden sx={{ ml: 2, borderTop: `0.5px solid ${theme.palette.divider}` }} />
          )}
        </Fragment>
      ))}
    </SettingsCard>
  );
}

/** A coloured square holding the row's icon. */
export function IconTile(props: { color: string; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 30,
        height: 30,
        borderRadius: 1.5,
        bgcolor: props.color,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {props.children}
    </Box>
  );
}

function RowText(props: { title: string; subtitle?: string; titleColor?: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="body1" sx={{ color: props.titleColor }}>
        {props.title}
      </Typography>
      {props.subtitle ? (
        <Typography variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

/** A whole-row button: icon tile, title, subtitle and (unless it is an action) a trailing chevron. */
export function NavRow(props: {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  onTap: () => void;
  /** Action rows have no trailing indicator. */
  indicator?: boolean;
  titleColor?: string;
  testId?: string;
}) {
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, px: 2, py: 1.25 }}
    >
      {props.icon}
      <RowText title={props.title} subtitle={props.subtitle} titleColor={props.titleColor} />
      {props.indicator !== false && (
        <Box component="span" sx={{ display: 'flex', color: 'text.secondary' }} aria-hidden>
          <ChevronRight size={18} />
        </Box>
      )}
    </ButtonBase>
  );
}

/** Title, optional subtitle and a switch. */
export function ToggleRow(props: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testId?: string;
}) {
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
      <RowText title={props.title} subtitle={props.subtitle} />
      <Switch
        checked={props.value}
        onChange={(_e, checked) => props.onChange(checked)}
        slotProps={{ input: { 'aria-label': props.title, role: 'switch' } }}
      />
    </Box>
  );
}

export type PickerOption<T extends string | number> = { value: T; label: string };

/** A title and a drop-down list; closing the list without a choice changes nothing. */
export function PickerRow<T extends string | number>(props: {
  title: string;
  value: T;
  options: readonly PickerOption<T>[];
  onChange: (value: T) => void;
  testId?: string;
}) {
  const selected = props.options.findIndex((o) => o.value === props.value);
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
      <RowText title={props.title} />
      <Select
        size="small"
        variant="standard"
        disableUnderline
        // Options are picked by position, so every value type goes through the list unchanged.
        value={selected < 0 ? '' : String(selected)}
        onChange={(e) => {
          const option = props.options[Number(e.target.value)];
          if (option) props.onChange(option.value);
        }}
        inputProps={{ 'aria-label': props.title }}
      >
        {props.options.map((o, i) => (
          <MenuItem key={String(o.value)} value={String(i)}>
            {o.label}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

import {
  AppBar,
  Box,
  ButtonBase,
  Card,
  Divider,
  Drawer,
  List,
  ListItemButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { Check, ChevronRight } from 'lucide-react';
import { Children, Fragment, type ReactNode } from 'react';
import { AdaptiveContent } from '../../../shared/adaptive/use_width_class';
import { DraggableBottomSheet } from '../../../shared/components/bottom_sheet';
import { PageTopBar } from '../../../shared/components/page_top_bar';
import type { CitationLanguage } from '../bloc/citation_languages';

/**
 * A citation page: its title bar and one scrolling column of cards, centred at the top and as
 * wide as a settings page in the width class of its space.
 */
export function CitationsPage(props: {
  title: string;
  onBack?: () => void;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {props.onBack ? (
        <PageTopBar title={props.title} onBack={props.onBack} />
      ) : (
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 17 }}>
              {props.title}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <AdaptiveContent kind="settings">{props.children}</AdaptiveContent>
      </Box>
    </Box>
  );
}

/** The caption above a card. */
export function SectionCaption(props: { text: string; upperCase?: boolean }) {
  return (
    <Typography
      variant="caption"
      component="h2"
      color="text.secondary"
      sx={{
        display: 'block',
        px: 4,
        pt: 3,
        pb: 1,
        fontWeight: 600,
        letterSpacing: 0.4,
        textTransform: props.upperCase ? 'uppercase' : 'none',
      }}
    >
      {props.text}
    </Typography>
  );
}

/** Rows on a rounded card, a thin divider between two rows. */
export function RowsCard(props: { children: ReactNode; testId?: string }) {
  const rows = Children.toArray(props.children).filter(Boolean);
  return (
    <Card data-testid={props.testId} sx={{ mx: 2, bgcolor: 'background.paper', borderRadius: 3 }}>
      {rows.map((row, i) => (
        <Fragment key={(row as { key?: string }).key ?? i}>
          {row}
          {i < rows.length - 1 && <Divider sx={{ ml: 2 }} />}
        </Fragment>
      ))}
    </Card>
  );
}

/** The selection mark of a chosen row. */
export function SelectedMark() {
  return (
    <Box component="span" aria-hidden sx={{ display: 'flex', color: 'primary.main' }}>
      <Check size={20} />
    </Box>
  );
}

/** A card row: a label, a value below or at its end, and an arrow; the whole row is a button. */
export function ValueRow(props: {
  label: string;
  value?: string;
  valueBelow?: boolean;
  onTap: () => void;
  labelColor?: string;
  testId?: string;
}) {
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, px: 2, py: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ color: props.labelColor }}>
          {props.label}
        </Typography>
        {props.value !== undefined && props.valueBelow && (
          <Typography variant="body2" color="text.secondary" noWrap>
            {props.value}
          </Typography>
        )}
      </Box>
      {props.value !== undefined && !props.valueBelow && (
        <Typography variant="body2" color="text.secondary" noWrap sx={{ maxWidth: '55%' }}>
          {props.value}
        </Typography>
      )}
      <Box component="span" aria-hidden sx={{ display: 'flex', color: 'text.secondary' }}>
        <ChevronRight size={18} />
      </Box>
    </ButtonBase>
  );
}

function GrabHandle() {
  return (
    <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mt: 1 }} />
  );
}

/** A modal bottom sheet with rounded top corners, as tall as its content. */
export function ContentSheet(props: {
  open: boolean;
  title: string;
  onDismiss: () => void;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onDismiss}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': props.title,
          'data-testid': props.testId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90dvh' },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, pb: 'env(safe-area-inset-bottom)' }}>
        <GrabHandle />
        <Typography component="h2" sx={{ textAlign: 'center', fontWeight: 600, fontSize: 17, py: 1.5 }}>
          {props.title}
        </Typography>
        <Divider />
        <Box sx={{ overflowY: 'auto' }}>{props.children}</Box>
      </Box>
    </Drawer>
  );
}

/** One choice of a sheet: a title, an optional line below it, and the mark when it is chosen. */
export function ChoiceRow(props: {
  title: string;
  subtitle?: string;
  selected: boolean;
  /** The chosen row's title in semi-bold. */
  boldWhenSelected?: boolean;
  onChoose: () => void;
}) {
  return (
    <ListItemButton
      selected={props.selected}
      aria-selected={props.selected}
      role="option"
      onClick={props.onChoose}
      sx={{ gap: 1.5, py: 1.25 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: props.boldWhenSelected && props.selected ? 600 : 400 }}>
          {props.title}
        </Typography>
        {props.subtitle !== undefined && (
          <Typography variant="body2" color="text.secondary" noWrap>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      {props.selected && <SelectedMark />}
    </ListItemButton>
  );
}

/** A list of choices separated by thin dividers. */
export function ChoiceList(props: { label: string; children: ReactNode }) {
  const rows = Children.toArray(props.children);
  return (
    <List disablePadding role="listbox" aria-label={props.label}>
      {rows.map((row, i) => (
        <Fragment key={(row as { key?: string }).key ?? i}>
          {row}
          {/* A line between options, no option itself. */}
          {i < rows.length - 1 && <Divider component="li" role="presentation" sx={{ ml: 2 }} />}
        </Fragment>
      ))}
    </List>
  );
}

/**
 * The language sheet of the settings pages: dragged between 40 % and 90 % of the screen, open at
 * 60 %, one row per language with its native name and, when it differs, its English name.
 */
export function LanguageSheet(props: {
  open: boolean;
  title: string;
  languages: readonly CitationLanguage[];
  selectedCode: string;
  onChoose: (code: string) => void;
  onDismiss: () => void;
}) {
  return (
    <DraggableBottomSheet
      open={props.open}
      onDismiss={props.onDismiss}
      initialFraction={0.6}
      minFraction={0.4}
      maxFraction={0.9}
      label={props.title}
    >
      <Typography component="h2" sx={{ textAlign: 'center', fontWeight: 600, fontSize: 17, pb: 1.5 }}>
        {props.title}
      </Typography>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ChoiceList label={props.title}>
          {props.languages.map((l) => (
            <ChoiceRow
              key={l.code}
              title={l.nativeName}
              subtitle={l.englishName === l.nativeName ? undefined : l.englishName}
              selected={l.code === props.selectedCode}
              boldWhenSelected
              onChoose={() => props.onChoose(l.code)}
            />
          ))}
        </ChoiceList>
      </Box>
    </DraggableBottomSheet>
  );
}

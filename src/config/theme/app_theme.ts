import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** The brand colour: the start-up spinner, the window's colour and the app bar's icons. */
export const brandColor = '#4072E4';

/**
 * The brand's shade behind white text (filled buttons, the add button), and its shade for text
 * on the light theme's pages: both keep 4.5:1, which the brand colour itself just misses.
 */
export const brandFill = '#2F5CC8';

/** Links in running text on the white pages of both themes (the consent text, the account pages): 4.5:1. */
export const linkBlue = '#2A6EBB';

type Palette = {
  mode: 'light' | 'dark';
  page: string;
  /** Text, links and outlines in the brand's colour, 4.5:1 against the pages, cards and menus. */
  brandText: string;
  /** Counts, subtitles, placeholders and captions: quieter than the body text, still 4.5:1. */
  mutedText: string;
  appBar: { bg: string; text: string; icon: string };
  listTitle: string;
  divider: string;
  field: { fill: string; border: string; focused: string };
  textButton: string;
  chip: {
    bg: string;
    selected: string;
    border: string;
    label: string;
    secondary: string;
    deleteIcon: string;
  };
  menu: { bg: string; text: string; shadow: string };
  dialog: { bg: string; title: string; content: string };
  sheet: string;
};

const light: Palette = {
  mode: 'light',
  page: '#F2F2F7',
  brandText: brandFill,
  mutedText: '#636366',
  appBar: { bg: '#FFFFFF', text: '#1A1A1A', icon: '#4072E4' },
  listTitle: '#1A1A1A',
  divider: '#E0E0E0',
  field: { fill: '#FFFFFF', border: '#CCCCCC', focused: '#4072E4' },
  textButton: brandFill,
  chip: {
    bg: '#EAF2FF',
    selected: '#D4E3FF',
    border: '#BDD2FA',
    label: '#2B4D8A',
    secondary: '#1F3F78',
    deleteIcon: '#2B4D8A',
  },
  menu: { bg: '#FFFFFF', text: '#1A1A1A', shadow: 'rgba(0,0,0,0.15)' },
  dialog: { bg: '#FFFFFF', title: '#1A1A1A', content: '#4A4A4A' },
  sheet: '#FFFFFF',
};

const dark: Palette = {
  mode: 'dark',
  page: '#000000',
  brandText: '#6B9BFF',
  mutedText: '#98989F',
  appBar: { bg: '#000000', text: '#EEEEEE', icon: '#6B9BFF' },
  listTitle: '#EEEEEE',
  divider: '#333333',
  field: { fill: '#2A2A2A', border: '#444444', focused: '#6B9BFF' },
  textButton: '#6B9BFF',
  chip: {
    bg: '#1A2A42',
    selected: '#234271',
    border: '#2F4E7F',
    label: '#CADBFF',
    secondary: '#E3ECFF',
    deleteIcon: '#CADBFF',
  },
  menu: { bg: '#2C2C2E', text: '#EEEEEE', shadow: 'rgba(0,0,0,0.4)' },
  dialog: { bg: '#1C1C1E', title: '#EEEEEE', content: '#D0D0D0' },
  sheet: '#1C1C1E',
};

function build(p: Palette): Theme {
  return createTheme({
    palette: {
      mode: p.mode,
      primary: { main: p.brandText, contrastText: p.mode === 'light' ? '#FFFFFF' : '#000000' },
      background: { default: p.page, paper: p.mode === 'light' ? '#FFFFFF' : '#1C1C1E' },
      divider: p.divider,
      text: { primary: p.mode === 'light' ? '#1A1A1A' : '#EEEEEE', secondary: p.mutedText },
      // The dark theme's red as text on its sheets and menus.
      ...(p.mode === 'dark' ? { error: { main: '#FF6B60' } } : {}),
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "PingFang SC", "Noto Sans SC", sans-serif',
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: p.page } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: p.appBar.bg,
            color: p.appBar.text,
            backgroundImage: 'none',
            '& .MuiIconButton-root': { color: p.appBar.icon },
          },
        },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { borderRadius: 8, border: `1px solid ${p.divider}`, backgroundImage: 'none' },
        },
      },
      MuiTextField: { defaultProps: { size: 'small', variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 6,
            backgroundColor: p.field.fill,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: p.field.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: p.field.focused },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // 48 pixels high, a finger's width, wherever a screen does not size a button itself.
          root: { borderRadius: 6, textTransform: 'none', minHeight: 48 },
          // Only the primary colour is the brand's: an error-coloured button stays in the error colour.
          contained: ({ ownerState }) =>
            (ownerState.color ?? 'primary') === 'primary'
              ? { backgroundColor: brandFill, color: '#FFFFFF' }
              : ownerState.color === 'error'
                ? // The dark theme's error red is light for text on black; white needs the deep one.
                  { backgroundColor: '#C62828', color: '#FFFFFF' }
                : {},
          text: ({ ownerState }) =>
            (ownerState.color ?? 'primary') === 'primary' ? { color: p.textButton } : {},
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            color: p.mutedText,
            // On the selected tint, which is lighter in the dark theme, the blue is lighter too.
            '&.Mui-selected': { color: p.mode === 'dark' ? '#9CBCFF' : p.brandText },
          },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 16, backgroundColor: p.dialog.bg, backgroundImage: 'none' },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { color: p.dialog.title } } },
      MuiDialogContentText: { styleOverrides: { root: { color: p.dialog.content } } },
      MuiFab: {
        styleOverrides: { root: { borderRadius: 16, backgroundColor: brandFill, color: '#FFFFFF' } },
      },
      MuiMenu: {
        styleOverrides: {
          paper: {
            borderRadius: 13,
            backgroundColor: p.menu.bg,
            color: p.menu.text,
            backgroundImage: 'none',
            boxShadow: `0 4px 16px ${p.menu.shadow}`,
          },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            '& .MuiDrawer-paper': {
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              backgroundColor: p.sheet,
            },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            borderRadius: 999,
            backgroundColor: p.chip.bg,
            border: `1px solid ${p.chip.border}`,
            color: p.chip.label,
            '& .MuiChip-deleteIcon': { color: p.chip.deleteIcon },
          },
          colorPrimary: { backgroundColor: p.chip.selected, color: p.chip.secondary },
        },
      },
      MuiListItem: { defaultProps: { dense: true } },
      MuiListItemButton: { defaultProps: { dense: true }, styleOverrides: { root: { minHeight: 48 } } },
      MuiListItemText: { styleOverrides: { primary: { color: p.listTitle } } },
      MuiDivider: { styleOverrides: { root: { borderColor: p.divider, borderBottomWidth: 0.5 } } },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiTooltip: { styleOverrides: { tooltip: { backgroundColor: alpha('#000000', 0.8) } } },
    },
  });
}

export class AppTheme {
  private static lightCache: Theme | null = null;
  private static darkCache: Theme | null = null;

  static get lightTheme(): Theme {
    AppTheme.lightCache ??= build(light);
    return AppTheme.lightCache;
  }

  static get darkTheme(): Theme {
    AppTheme.darkCache ??= build(dark);
    return AppTheme.darkCache;
  }
}

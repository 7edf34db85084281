import { alpha, GlobalStyles, type Theme } from '@mui/material';
import { memo } from 'react';

/** The colour of the "PDF" tag's text. */
export function pdfTagColor(palette: Theme['palette']): string {
  // On its light tint the light theme's green text needs its deep shade to keep 4.5:1.
  return palette.mode === 'light' ? palette.success.dark : palette.success.main;
}

function screenStyles(theme: Theme) {
  const { palette } = theme;
  const tag = (color: string) => ({ color, backgroundColor: alpha(color, 0.12) });
  const secondary = {
    color: palette.text.secondary,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
  const tab = '.online-search-tabs > [role="tab"]';
  return {
    '@keyframes online-search-spin': {
      from: { transform: 'rotate(0deg)' },
      to: { transform: 'rotate(360deg)' },
    },
    '.online-search-spinner': {
      display: 'inline-block',
      flexShrink: 0,
      boxSizing: 'border-box',
      borderRadius: '50%',
      border: `2px solid ${palette.primary.main}`,
      borderRightColor: 'transparent',
      animation: 'online-search-spin 0.75s linear infinite',
    },
    '.online-search-pill': {
      marginLeft: 6,
      padding: '0 6px',
      minWidth: 20,
      height: 18,
      borderRadius: 9,
      fontSize: 11,
      fontWeight: 600,
      lineHeight: '18px',
      textAlign: 'center',
      backgroundColor: palette.primary.main,
      color: palette.primary.contrastText,
    },
    '.online-search-tabs': {
      display: 'flex',
      overflowX: 'auto',
      scrollbarWidth: 'none',
      '&::-webkit-scrollbar': { display: 'none' },
    },
    [tab]: {
      position: 'relative',
      flexShrink: 0,
      display: 'inline-flex',
      alignItems: 'center',
      minHeight: 44,
      padding: theme.spacing(0, 1.5),
      border: 0,
      margin: 0,
      background: 'none',
      cursor: 'pointer',
      font: 'inherit',
      fontFamily: theme.typography.fontFamily,
      fontSize: theme.typography.pxToRem(14),
      fontWeight: theme.typography.fontWeightMedium,
      lineHeight: 1.25,
      whiteSpace: 'nowrap',
      color: palette.text.secondary,
      WebkitTapHighlightColor: 'transparent',
    },
    [`${tab} .online-search-spinner`]: { marginLeft: 6 },
    [`${tab}:hover`]: { color: palette.text.primary },
    [`${tab}:focus-visible`]: { outline: `2px solid ${palette.primary.main}`, outlineOffset: -2 },
    [`${tab}[aria-selected="true"]`]: { color: palette.primary.main },
    [`${tab}[aria-selected="true"]::after`]: {
      content: '""',
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: 2,
      backgroundColor: palette.primary.main,
    },
    '.online-search-hits': { padding: theme.spacing(1.5, 0) },
    '.online-search-hits .hit': {
      width: '100%',
      boxSizing: 'border-box',
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1),
      margin: theme.spacing(0, 0, 1),
      padding: theme.spacing(1.5),
      textAlign: 'left',
      font: 'inherit',
      fontFamily: theme.typography.fontFamily,
      letterSpacing: theme.typography.body1.letterSpacing,
      lineHeight: 1.5,
      color: palette.text.primary,
      backgroundColor: palette.background.paper,
      border: `1px solid ${palette.divider}`,
      borderRadius: Number(theme.shape.borderRadius) * 2,
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      // Rows out of view are neither laid out nor painted until scrolled near: a long merged list
      // costs what its visible rows cost.
      contentVisibility: 'auto',
      containIntrinsicSize: 'auto 108px',
    },
    '.online-search-hits .hit:hover': { backgroundColor: palette.action.hover },
    '.online-search-hits .hit:active': { backgroundColor: palette.action.selected },
    '.online-search-hits .hit:focus-visible': {
      outline: `2px solid ${palette.primary.main}`,
      outlineOffset: 2,
    },
    '.online-search-hits .hit-text': {
      flex: 1,
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
      gap: theme.spacing(0.5),
    },
    '.online-search-hits .hit-title': {
      fontSize: 15,
      fontWeight: 600,
      lineHeight: 1.35,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      overflowWrap: 'anywhere',
    },
    '.online-search-hits .hit-authors': { ...secondary, fontSize: 13 },
    '.online-search-hits .hit-venue': { ...secondary, fontSize: 12, fontStyle: 'italic' },
    '.online-search-hits .hit-tags': {
      display: 'flex',
      gap: theme.spacing(0.75),
      alignItems: 'center',
      marginTop: theme.spacing(0.25),
    },
    '.online-search-hits .hit-tag': {
      padding: theme.spacing(0.125, 0.75),
      borderRadius: theme.shape.borderRadius,
      fontSize: 11,
      fontWeight: 600,
      lineHeight: 1.5,
    },
    '.online-search-hits .hit-source': tag(palette.primary.main),
    '.online-search-hits .hit-pdf': tag(pdfTagColor(palette)),
    '.online-search-hits .hit-chevron': { flexShrink: 0, opacity: 0.45 },
  };
}

/**
 * The look of the online search's tabs, badges, spinners and hits as one style sheet, made when the
 * screen opens (and when the theme changes), not at every drawing: each answer of a search draws
 * many plain elements that only name their classes, where a styled component per element would
 * build and hash its styles again every time.
 */
export const OnlineSearchStyles = memo(function OnlineSearchStyles() {
  return <GlobalStyles styles={screenStyles} />;
});

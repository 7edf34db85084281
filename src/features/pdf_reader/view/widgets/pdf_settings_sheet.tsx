/*
 * Shows the reader's display settings in a bottom drawer and reports each change as a complete
 * settings record. The component keeps the record it is editing in state, and all controls go
 * through one `change` function that derives the next record, stores it and passes it to the
 * caller. The three choices among named options share one generic segmented control, which
 * translates between option objects and their names. If there is an item to cite, a further
 * section closes the sheet first and then asks for the citation export.
 */
import {
  Box,
  Button,
  Divider,
  Drawer,
  FormControlLabel,
  Slider,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { Quote } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../../../l10n/l10n';
import {
  type PageLayout,
  type PdfSettings,
  type PdfSettingValue,
  type PdfTheme,
  pageLayouts,
  pdfThemes,
  type ScrollDirection,
  scrollDirections,
} from '../../models/pdf_settings';

/** Where "Copy Citation" leads: the citation export of these items. */
export type CitationExportRequest = { itemKeys: string[]; libraryId: number; libraryType: string };

/**
 * The caller owns `open` and has to turn it off in `onClose`, since the sheet does not hide
 * itself.
 */
export type PdfSettingsSheetProps = {
  open: boolean;
  /**
   * Taken as the starting record when the component mounts. After that the sheet shows its own
   * record.
   */
  settings: PdfSettings;
  /** Receives every changed record, each on top of the ones before. */
  onChanged: (settings: PdfSettings) => void;
  /** The item to cite; with `libraryId` it shows the citation section. */
  itemKey?: string | null;
  /**
   * Tested against null and undefined alone, so 0 counts as a library.
   */
  libraryId?: number | null;
  /**
   * Becomes 'user' in the citation request when it is null or left out.
   */
  libraryType?: string | null;
  /** Opens the citation export (the sheet has closed already). */
  onCiteRequested: (request: CitationExportRequest) => void;
  /**
   * Called when the drawer is dismissed, and also by the citation button just before it makes its
   * request.
   */
  onClose: () => void;
};

/**
 * A labelled row of buttons of which exactly one is chosen. The toggle group works with the
 * options' names, so names must be unique within `options`, and the chosen name is turned back
 * into its option object before it is reported.
 */
function Segments<V extends PdfSettingValue>(props: {
  label: string;
  value: V;
  options: readonly V[];
  /**
   * Gives the text of a button. It affects the display alone, as options are identified by name.
   */
  labelOf: (v: V) => string;
  onChange: (v: V) => void;
}) {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="subtitle2" sx={{ mb: 1 }}>
        {props.label}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={props.value.name}
        aria-label={props.label}
        onChange={(_e, name: string | null) => {
          // In exclusive mode the group reports null when the button already chosen is clicked
          // again. No option has that name, so nothing is reported and the current choice stays.
          const chosen = props.options.find((o) => o.name === name);
          if (chosen) props.onChange(chosen);
        }}
      >
        {props.options.map((o) => (
          <ToggleButton key={o.name} value={o.name}>
            {props.labelOf(o)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * Picks the label by the option's `name`, so the keys here must equal the names of the layouts. A
 * further layout needs an entry of its own, and the same holds for the two functions below.
 */
const layoutLabel = (l: AppLocalizations, v: PageLayout) =>
  ({
    single: l.pdfSettingsLayoutSingle,
    continuous: l.pdfSettingsLayoutContinuous,
    twoPage: l.pdfSettingsLayoutTwoPage,
  })[v.name];
const directionLabel = (l: AppLocalizations, v: ScrollDirection) =>
  ({ vertical: l.pdfSettingsVertical, horizontal: l.pdfSettingsHorizontal })[v.name];
const themeLabel = (l: AppLocalizations, v: PdfTheme) =>
  ({ light: l.pdfSettingsThemeLight, dark: l.pdfSettingsThemeDark, sepia: l.pdfSettingsThemeSepia })[v.name];

/**
 * The reader's display settings as a bottom sheet as tall as it needs, without a drag handle. Every
 * change shows at once and goes to `onChanged`; the slider reports at each of its eight steps.
 */
export function PdfSettingsSheet(props: PdfSettingsSheetProps) {
  const l10n = useL10n();
  // The initial value is used at mount only. Closing and reopening through `open` does not read
  // `settings` again as long as the component stays mounted.
  const [current, setCurrent] = useState(props.settings);
  // Takes just the fields that change, typed after the argument of the `PdfSettings` constructor,
  // so that a misspelt field name does not compile.
  const change = (patch: Partial<ConstructorParameters<typeof PdfSettings>[0]>) => {
    // Built once, outside the state setter, so that the sheet and the caller get the same record.
    // It starts from `current`, not from the props, which keeps earlier changes: a new theme
    // followed by a new layout reports both.
    const next = current.copyWith(patch);
    setCurrent(next);
    props.onChanged(next);
  };
  // An empty item key counts as none. Key 'K' with library 0 shows the section, while '' with
  // library 1 or 'K' without a library does not.
  const citable = props.itemKey != null && props.itemKey !== '' && props.libraryId != null;
  let citation: ReactNode = null;
  if (citable)
    citation = (
      <>
        <Divider sx={{ my: 2 }} />
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          {l10n.pdfSettingsCitation}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<Quote size={18} />}
          onClick={() => {
            // Read into constants so that the check below narrows their types for the request.
            const { itemKey, libraryId } = props;
            // Closing comes before the request, so whatever the caller opens for the export does
            // not compete with this sheet.
            props.onClose();
            // Repeats the condition that shows the button, because the compiler does not carry
            // `citable` over to these two values.
            if (!itemKey || libraryId == null) return;
            props.onCiteRequested({
              itemKeys: [itemKey],
              libraryId,
              libraryType: props.libraryType ?? 'user',
            });
          }}
        >
          {l10n.pdfSettingsCopyCitation}
        </Button>
      </>
    );
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': l10n.pdfSettingsTitle,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' },
        } as object,
      }}
    >
      <Box sx={{ p: 2.5, maxWidth: 640, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Typography variant="h6" sx={{ mb: 2 }}>
          {l10n.pdfSettingsTitle}
        </Typography>
        <Segments
          label={l10n.pdfSettingsPageLayout}
          value={current.pageLayout}
          options={pageLayouts}
          labelOf={(v) => layoutLabel(l10n, v)}
          onChange={(pageLayout) => change({ pageLayout })}
        />
        <Segments
          label={l10n.pdfSettingsScrollDirection}
          value={current.scrollDirection}
          options={scrollDirections}
          labelOf={(v) => directionLabel(l10n, v)}
          onChange={(scrollDirection) => change({ scrollDirection })}
        />
        <Segments
          label={l10n.pdfSettingsTheme}
          value={current.pdfTheme}
          options={pdfThemes}
          labelOf={(v) => themeLabel(l10n, v)}
          onChange={(pdfTheme) => change({ pdfTheme })}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography variant="subtitle2">{l10n.pdfSettingsBrightness}</Typography>
          <Typography
            variant="body2"
            data-testid="pdf-brightness-value"
          >{`${Math.round(current.brightness * 100)}%`}</Typography>
        </Box>
        <Slider
          aria-label={l10n.pdfSettingsBrightness}
          min={0.2}
          max={1}
          step={0.1}
          value={current.brightness}
          onChange={(_e, v) => {
            // The slider has one thumb, so the value is a number and not an array. Rounding to one
            // decimal removes floating-point residue: 0.30000000000000004 becomes 3 after scaling
            // and rounding, then 0.3.
            const brightness = Math.round((v as number) * 10) / 10;
            // The rounded value can be compared exactly, so a slider event that stays on the same
            // step neither stores nor reports a record.
            if (brightness !== current.brightness) change({ brightness });
          }}
        />
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0 }}
          labelPlacement="start"
          label={l10n.pdfSettingsShowAnnotations}
          control={
            <Switch
              checked={current.showAnnotations}
              onChange={(e) => change({ showAnnotations: e.target.checked })}
            />
          }
        />
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, alignItems: 'center' }}
          labelPlacement="start"
          label={
            <Box>
              <Typography>{l10n.pdfSettingsAutoFlip}</Typography>
              <Typography variant="caption" color="text.secondary">
                {l10n.pdfSettingsAutoFlipHint}
              </Typography>
            </Box>
          }
          control={
            <Switch checked={current.autoFlip} onChange={(e) => change({ autoFlip: e.target.checked })} />
          }
        />
        {citation}
      </Box>
    </Drawer>
  );
}

/*
 * Renders one conflict as a modal choice and hands the outcome to its owner through `onClose`. The
 * texts follow the active language, the chosen strategy and the state of the details section are
 * local, and nothing is applied here. Resolve asks the resolver to build a resolution from the
 * conflict and the chosen strategy; Cancel hands over null. The dialog is open for as long as it
 * is rendered, so the owner has to stop rendering it after `onClose`.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Radio,
  Typography,
} from '@mui/material';
import { TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { ConflictResolver } from '../../../core/sync/conflict_resolver';
import {
  type ConflictResolution,
  ConflictType,
  ResolutionStrategy,
  type SyncConflict,
} from '../../../core/sync/sync_types';
import type { ConflictUiContext } from './conflict_ui_context';
import { SyncColors } from './sync_colors';
import { type SyncTexts, useSyncTexts } from './sync_texts';

/**
 * The conflict is only read here. The owner should give each conflict its own `key`, as the dialog
 * host does, so that the choice made for one is not carried over to the next.
 */
export type ConflictResolutionDialogProps = {
  conflict: SyncConflict;
  /** Called once: with the resolution made by Resolve, or null after Cancel. */
  onClose: (resolution: ConflictResolution | null) => void;
  /**
   * Builds the resolution on Resolve; when it is left out, a new default resolver is made at that
   * moment.
   */
  resolver?: ConflictResolver;
};

/**
 * Picks the heading of the summary box in the language of `texts`.
 */
function conflictTypeLabel(type: ConflictType, texts: SyncTexts): string {
  switch (type) {
    case ConflictType.bothModified:
      return texts.bothModified;
    case ConflictType.localModifiedRemoteDeleted:
      return texts.localModifiedRemoteDeleted;
    case ConflictType.localDeletedRemoteModified:
      return texts.localDeletedRemoteModified;
    // Takes the duplicate type and also every type without a case of its own, so a newly added
    // type would be labelled as a duplicate until it gets a case.
    default:
      return texts.duplicate;
  }
}

/**
 * Turns one side's value of a field into display text. A field that is missing, undefined or null
 * gives the "empty" text, a string is shown as it is, and arrays and objects become JSON: `['a']`
 * gives `["a"]`. Other values go through `String`, so 0 gives "0" and false gives "false" and
 * neither counts as empty.
 */
function valueText(data: Readonly<Record<string, unknown>>, name: string, texts: SyncTexts): string {
  // Only own properties count: a field named `constructor` that the data lacks would otherwise
  // show the function inherited from `Object.prototype`.
  const value = Object.hasOwn(data, name) ? data[name] : undefined;
  if (value === undefined || value === null) return texts.empty;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The options in display order. `title` and `subtitle` are keys into `SyncTexts`, not texts, so
 * one list serves both languages. `as const` keeps them as literal types; as plain strings they
 * could not index `texts` under strict typing.
 */
const strategies = [
  { strategy: ResolutionStrategy.keepLocal, title: 'keepLocalTitle', subtitle: 'keepLocalSubtitle' },
  { strategy: ResolutionStrategy.keepRemote, title: 'keepRemoteTitle', subtitle: 'keepRemoteSubtitle' },
  { strategy: ResolutionStrategy.merge, title: 'mergeTitle', subtitle: 'mergeSubtitle' },
] as const;

/**
 * A modal dialog in which the user picks how one conflict is resolved. A tap outside does not
 * close it; Resolve is enabled once an option is chosen.
 */
export function ConflictResolutionDialog({ conflict, onClose, resolver }: ConflictResolutionDialogProps) {
  const texts = useSyncTexts();
  // Null until the user picks an option; no strategy is preselected, so Resolve starts disabled.
  const [selected, setSelected] = useState<ResolutionStrategy | null>(null);
  // Goes from false to true only: the button that sets it disappears once the details are shown.
  const [showDetails, setShowDetails] = useState(false);

  // Builds the resolution synchronously and passes it straight to the owner. The check also
  // narrows `selected` from nullable to a strategy, which the resolver call needs.
  const resolve = () => {
    if (!selected) return;
    onClose((resolver ?? new ConflictResolver()).resolveWithStrategy(conflict, selected));
  };

  // `open` is constant, so local state cannot hide the dialog; it disappears when the owner
  // unmounts it.
  return (
    <Dialog
      open
      onClose={() => {
        // Only the buttons close it: a tap outside or Escape leaves the choice open.
      }}
      aria-labelledby="sync-conflict-title"
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle id="sync-conflict-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TriangleAlert size={22} color={SyncColors.warningOrange} aria-hidden />
        {texts.dialogTitle}
      </DialogTitle>
      <DialogContent>
        <Paper variant="outlined" sx={{ p: 1.5, mb: 2 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{conflictTypeLabel(conflict.type, texts)}</Typography>
          <Typography variant="body2">{`${texts.object}${conflict.objectType}`}</Typography>
          <Typography variant="body2">{`${texts.key}${conflict.key}`}</Typography>
          <Typography variant="body2" sx={{ color: 'error.main' }}>
            {`${texts.conflicting}${conflict.conflictingFields.join(', ')}`}
          </Typography>
        </Paper>
        <Typography variant="subtitle2">{texts.chooseResolution}</Typography>
        <List dense role="radiogroup">
          {strategies.map((s) => {
            // Compared by identity with the shared strategy constants. The row's click and the
            // radio's change both store the same constant, so a click on the marker that reaches
            // both handlers still gives one selection.
            const checked = selected === s.strategy;
            return (
              <ListItemButton
                key={s.strategy.member}
                onClick={() => setSelected(s.strategy)}
                selected={checked}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Radio
                    checked={checked}
                    onChange={() => setSelected(s.strategy)}
                    slotProps={{ input: { 'aria-label': texts[s.title] } }}
                    sx={{ color: 'text.secondary', '&.Mui-checked': { color: 'primary.main' } }}
                  />
                </ListItemIcon>
                <ListItemText primary={texts[s.title]} secondary={texts[s.subtitle]} />
              </ListItemButton>
            );
          })}
        </List>
        {showDetails ? (
          <Box data-testid="conflict-field-comparison">
            <Typography variant="subtitle2" sx={{ mt: 1 }}>
              {texts.fieldComparison}
            </Typography>
            {conflict.conflictingFields.map((name) => (
              <Box key={name} sx={{ mt: 1 }}>
                <Typography sx={{ fontWeight: 'bold' }}>{name}</Typography>
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <Box
                    data-testid={`conflict-local-${name}`}
                    sx={{
                      flex: 1,
                      p: 1,
                      borderRadius: 1,
                      bgcolor: 'primary.main',
                      color: 'primary.contrastText',
                    }}
                  >
                    <Typography variant="caption">{texts.local}</Typography>
                    <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
                      {valueText(conflict.localData, name, texts)}
                    </Typography>
                  </Box>
                  <Box
                    data-testid={`conflict-remote-${name}`}
                    sx={{
                      flex: 1,
                      p: 1,
                      borderRadius: 1,
                      bgcolor: 'secondary.main',
                      color: 'secondary.contrastText',
                    }}
                  >
                    <Typography variant="caption">{texts.remote}</Typography>
                    <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
                      {valueText(conflict.remoteData, name, texts)}
                    </Typography>
                  </Box>
                </Box>
              </Box>
            ))}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{texts.cancel}</Button>
        {showDetails ? null : <Button onClick={() => setShowDetails(true)}>{texts.showDetails}</Button>}
        <Button variant="contained" disabled={selected === null} onClick={resolve}>
          {texts.resolve}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the dialog for one conflict through the screen's dialog host; null after Cancel. */
ConflictResolutionDialog.show = (
  context: ConflictUiContext,
  conflict: SyncConflict,
): Promise<ConflictResolution | null> => context.showConflictDialog(conflict);

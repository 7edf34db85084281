import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  TextField,
  type Theme,
  Tooltip,
} from '@mui/material';
import { Columns2, RectangleHorizontal } from 'lucide-react';
import { useRef, useState } from 'react';
import { ItemSchemaService } from '../../../core/schema/item_schema_service';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/l10n';
import { useBlocState } from '../../../shared/bloc/bloc_provider';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { openSheet } from '../../../shared/components/bottom_sheet';
import { CreatorEditBloc } from '../bloc/creator_edit_bloc';
import {
  CreatorEditFirstNameChanged,
  CreatorEditFullNameChanged,
  CreatorEditLastNameChanged,
  CreatorEditLoaded,
  CreatorEditNameModeToggled,
  CreatorEditTypeChanged,
} from '../bloc/creator_edit_events';
import { CreatorEditResult } from '../bloc/creator_edit_state';

/** The labels of creator types, as the item-type schema gives them. */
export type CreatorTypeLabels = Pick<ItemSchemaService, 'localizedCreatorType'>;

/** What the editor takes of the calling screen: its theme and texts, and the schema's labels. */
export type CreatorEditContext = {
  readonly theme: Theme;
  readonly l10n: AppLocalizations;
  readonly schema?: CreatorTypeLabels;
};

type Loaded = {
  allowedTypes: readonly string[];
  firstName: string;
  lastName: string;
  fullName: string;
  creatorType: string;
  orderId: number;
};

/** The label of a creator type in the active language; the authors rows use the same one. */
export function creatorTypeLabel(schema: CreatorTypeLabels, l10n: AppLocalizations, type: string): string {
  return schema.localizedCreatorType(type, l10n.localeName);
}

/** The creator editor's dialog over its own state holder, made when the dialog first shows. */
export function CreatorEditDialog(
  props: Loaded & { schema: CreatorTypeLabels; onClose: (result: CreatorEditResult | null) => void },
) {
  const t = useL10n();
  const bloc = useOwnedBloc(() => {
    const b = new CreatorEditBloc();
    b.add(
      new CreatorEditLoaded(
        props.firstName,
        props.lastName,
        props.fullName,
        props.creatorType,
        props.orderId,
      ),
    );
    return b;
  });
  const state = useBlocState(bloc);
  // The name fields take the state's values whenever they come up: at the start and after each toggle.
  const [mode, setMode] = useState(0);
  const closed = useRef(false);
  const close = (result: CreatorEditResult | null) => {
    if (closed.current) return;
    closed.current = true;
    props.onClose(result);
  };
  const label = (type: string) => creatorTypeLabel(props.schema, t, type);
  const toggleTip = state.useFullName ? t.creatorEditSwitchToSplit : t.creatorEditSwitchToFull;
  const nameField = (name: string, value: string, onChange: (text: string) => void) => (
    <TextField
      key={`${name}-${mode}`}
      label={name}
      defaultValue={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      margin="dense"
    />
  );
  return (
    <Dialog open onClose={() => close(null)} fullWidth maxWidth="xs" aria-labelledby="creator-edit-title">
      <DialogTitle id="creator-edit-title" sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          {t.creatorEditTitle}
        </Box>
        <Tooltip title={toggleTip}>
          <IconButton
            aria-label={toggleTip}
            onClick={() => {
              bloc.add(new CreatorEditNameModeToggled());
              setMode((m) => m + 1);
            }}
          >
            {state.useFullName ? <Columns2 size={20} /> : <RectangleHorizontal size={20} />}
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent>
        <TextField
          select
          label={t.creatorEditType}
          value={state.creatorType}
          onChange={(e) => bloc.add(new CreatorEditTypeChanged(e.target.value))}
          fullWidth
          margin="dense"
          slotProps={{ select: { MenuProps: { disablePortal: true } } }}
        >
          {props.allowedTypes.map((type) => (
            <MenuItem key={type} value={type}>
              {label(type)}
            </MenuItem>
          ))}
        </TextField>
        {state.useFullName ? (
          nameField(t.creatorEditName, state.fullName, (v) => bloc.add(new CreatorEditFullNameChanged(v)))
        ) : (
          <>
            {nameField(t.creatorEditFirstName, state.firstName, (v) =>
              bloc.add(new CreatorEditFirstNameChanged(v)),
            )}
            {nameField(t.creatorEditLastName, state.lastName, (v) =>
              bloc.add(new CreatorEditLastNameChanged(v)),
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          color="error"
          onClick={() => close(new CreatorEditResult('', '', '', 'author', state.orderId, true))}
        >
          {t.creatorEditDelete}
        </Button>
        <Button onClick={() => close(null)}>{t.creatorEditCancel}</Button>
        <Button
          disabled={!state.isValid}
          onClick={() =>
            close(
              new CreatorEditResult(
                state.firstName,
                state.lastName,
                state.fullName,
                state.creatorType,
                state.orderId,
                false,
              ),
            )
          }
        >
          {t.creatorEditSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The creator editor's one entry point. The dialog writes nothing; the caller applies the result. */
export const CreatorEditScreen = {
  /**
   * Opens the editor for one creator among `allowedTypes` (just "author" when empty), starting
   * with the given type when allowed, else the preferred one when allowed, else the first
   * allowed. Completes with the result, or null when cancelled or dismissed.
   */
  show(
    context: CreatorEditContext,
    allowedTypes: readonly string[],
    orderId: number,
    preferredType: string,
    options: { creatorType?: string; firstName?: string; lastName?: string; fullName?: string } = {},
  ): Promise<CreatorEditResult | null> {
    const types = allowedTypes.length > 0 ? [...allowedTypes] : ['author'];
    const given = options.creatorType ?? 'author';
    const creatorType = types.includes(given)
      ? given
      : types.includes(preferredType)
        ? preferredType
        : types[0];
    const schema = context.schema ?? ItemSchemaService.instance;
    return openSheet<CreatorEditResult>(context, (close) => (
      <CreatorEditDialog
        allowedTypes={types}
        firstName={options.firstName ?? ''}
        lastName={options.lastName ?? ''}
        fullName={options.fullName ?? ''}
        creatorType={creatorType}
        orderId={orderId}
        schema={schema}
        onClose={close}
      />
    ));
  },
};

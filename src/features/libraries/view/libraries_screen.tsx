/*
 * Draws a list of libraries from the state of a LibrariesBloc found through the provider above it.
 * Mounting sends the bloc a load request, and the status it then reports picks one of three views:
 * a spinner, an alert or the list. The screen keeps no state of its own; a tap goes straight to
 * the caller's callback with the id, kind and name of the row.
 */
import {
  alpha,
  Box,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { User, Users } from 'lucide-react';
import { type ReactNode, useEffect } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { LibrariesBloc, LibrariesLoadRequested, LibrariesStatus } from '../bloc/libraries_bloc';

/**
 * The id is a user's for 'user' and a group's for 'group', so a receiver needs the type to know
 * which kind of id it holds.
 */
export type LibraryChosen = (libraryId: number, libraryType: 'user' | 'group', libraryName: string) => void;

/** The personal library and the group libraries; a tap reports the chosen library. */
export function LibrariesScreen(props: { onLibrarySelected: LibraryChosen }) {
  const bloc = useBloc(LibrariesBloc);
  const t = useL10n();
  const state = useBlocState(bloc);

  // Asks for the list on mount, and again if a different bloc is provided. It runs as an effect
  // because sending an event is a side effect that does not belong in rendering.
  useEffect(() => {
    bloc.add(new LibrariesLoadRequested());
  }, [bloc]);

  if (state.status === LibrariesStatus.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', py: 4 }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  }
  if (state.status === LibrariesStatus.error) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 3 }}>
        <Typography role="alert">{t.librariesError(state.error ?? '')}</Typography>
      </Box>
    );
  }
  // Every status other than loading and error ends here. The group heading and its gap are drawn
  // only with at least one group, so an empty list leaves just the personal row. A state without a
  // user id reports 0 for that row.
  return (
    <List component="div" data-testid="libraries-list" sx={{ overflowY: 'auto', height: '100%' }}>
      <SectionLabel>{t.librariesMyLibrary}</SectionLabel>
      <LibraryTile
        icon={<User size={20} />}
        title={state.username}
        selected={false}
        onTap={() => props.onLibrarySelected(state.userId ?? 0, 'user', state.username)}
      />
      {state.groups.length > 0 && (
        <>
          <Box sx={{ height: 16 }} />
          <SectionLabel>{t.librariesGroupLibraries}</SectionLabel>
          {state.groups.map((g) => (
            <LibraryTile
              key={g.groupId}
              icon={<Users size={20} />}
              title={g.name}
              selected={false}
              onTap={() => props.onLibrarySelected(g.groupId, 'group', g.name)}
            />
          ))}
        </>
      )}
    </List>
  );
}

function SectionLabel(props: { children: ReactNode }) {
  return (
    <Typography
      component="div"
      variant="caption"
      color="text.secondary"
      sx={{ display: 'block', px: 2, py: 1, fontWeight: 600, letterSpacing: 0.4 }}
    >
      {props.children}
    </Typography>
  );
}

/** One library row; a selected row is drawn bold in the primary colour on a light tint. */
function LibraryTile(props: { icon: ReactNode; title: string; selected: boolean; onTap: () => void }) {
  // The tint is set under `&.Mui-selected`, the class MUI adds for `selected`, so it replaces the
  // theme's own. `noWrap` cuts a long name with an ellipsis.
  return (
    <ListItemButton
      onClick={props.onTap}
      selected={props.selected}
      sx={(theme) => ({
        mx: 1,
        borderRadius: 2,
        color: props.selected ? theme.palette.primary.main : theme.palette.text.primary,
        '&.Mui-selected': { backgroundColor: alpha(theme.palette.primary.main, 0.08) },
      })}
    >
      <ListItemIcon sx={{ minWidth: 36, color: props.selected ? 'primary.main' : 'text.secondary' }}>
        {props.icon}
      </ListItemIcon>
      <ListItemText
        primary={props.title}
        slotProps={{ primary: { noWrap: true, sx: { fontWeight: props.selected ? 700 : 400 } } }}
      />
    </ListItemButton>
  );
}

// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { type Observable, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Group } from '../../../core/database/tables/groups';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { LibrariesBloc } from '../bloc/libraries_bloc';
import { LibrariesScreen } from './libraries_screen';

/**
 * Sample groups differ only in id and name, the two fields the screen shows or reports.
 */
const group = (groupId: number, name: string) =>
  new Group({
    groupId,
    name,
    description: '',
    type: 'Private',
    ownerId: 1,
    canEditMetadata: true,
    canEditFiles: true,
    version: 1,
  });

/**
 * Renders the screen over a real LibrariesBloc with stubbed inputs, and hands back that bloc with
 * the taps recorded so far.
 */
function show(
  prefs: { userId?: number; username?: string },
  groups: Observable<Group[]>,
  l10n = AppLocalizationsEn,
) {
  const bloc = new LibrariesBloc(Promise.resolve({ syncDao: { watchGroups: () => groups } }), {
    displayName: null,
    ...prefs,
  });
  // Each tap adds its whole argument list, so a test can check the order and number of taps as
  // well as their values.
  const chosen: unknown[][] = [];
  render(
    <LocalizationsProvider value={l10n}>
      <BlocProvider type={LibrariesBloc} value={bloc}>
        <LibrariesScreen onLibrarySelected={(...a) => chosen.push(a)} />
      </BlocProvider>
    </LocalizationsProvider>,
  );
  return { bloc, chosen };
}

/** The screen's load watches the groups once the database is there: they arrive after that. */
async function arrive(groups: Subject<Group[]>, list: Group[]): Promise<void> {
  // A Subject does not replay, so a list sent before anyone subscribes would be lost; this empty
  // async act first lets the resolved database promise run its continuations.
  await act(async () => undefined);
  act(() => groups.next(list));
}

describe('LibrariesScreen', () => {
  it('lists only the personal library when there are no groups', async () => {
    const groups = new Subject<Group[]>();
    show({ userId: 5 }, groups, AppLocalizationsZh);
    expect(screen.getByLabelText('loading')).toBeTruthy();
    await arrive(groups, []);
    expect(await screen.findByText('我的文库')).toBeTruthy();
    // No username was given, and the row's title is expected in English although the heading over
    // it is Chinese.
    expect(screen.getByText('My Library')).toBeTruthy();
    expect(screen.queryByText('群组文库')).toBeNull();
  });

  it('names the group section in the interface language', async () => {
    const groups = new Subject<Group[]>();
    show({ userId: 5 }, groups, AppLocalizationsZh);
    await arrive(groups, [group(41, 'Astronomy')]);
    expect(await screen.findByText('群组文库')).toBeTruthy();
    expect(screen.queryByText('GROUP LIBRARIES')).toBeNull();
  });

  it('reports the personal library as "user" and a group as "group" with its id', async () => {
    const groups = new Subject<Group[]>();
    const { chosen } = show({ userId: 5, username: 'ada' }, groups);
    await arrive(groups, [group(41, 'Astronomy'), group(42, 'Zoology')]);
    expect(await screen.findByText('GROUP LIBRARIES')).toBeTruthy();
    fireEvent.click(screen.getByText('ada'));
    fireEvent.click(screen.getByText('Zoology'));
    // The two ids have different sources: 5 is the signed-in user's and 42 the tapped group's.
    // Astronomy was not tapped and must add nothing.
    expect(chosen).toEqual([
      [5, 'user', 'ada'],
      [42, 'group', 'Zoology'],
    ]);
  });

  it('shows "Error: Not logged in" without a signed-in user', async () => {
    // The Subject never emits here, so the alert has to appear without waiting for groups.
    show({}, new Subject<Group[]>());
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Error: Not logged in');
  });
});

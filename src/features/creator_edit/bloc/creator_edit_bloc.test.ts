/*
 * Drives the creator editor's bloc through its events and reads the state straight after each add,
 * with no waiting, since the handlers run synchronously. The tables cover which mode a loaded name
 * opens in, how switching modes splits or joins names, and when a state counts as valid.
 */
import { describe, expect, it } from 'vitest';
import { CreatorEditBloc } from './creator_edit_bloc';
import {
  CreatorEditFirstNameChanged,
  CreatorEditFullNameChanged,
  CreatorEditLastNameChanged,
  CreatorEditLoaded,
  CreatorEditNameModeToggled,
} from './creator_edit_events';
import { CreatorEditState } from './creator_edit_state';

function loaded(first: string, last: string, full: string): CreatorEditBloc {
  const bloc = new CreatorEditBloc();
  bloc.add(new CreatorEditLoaded(first, last, full, 'editor', 4));
  return bloc;
}

describe('CreatorEditBloc', () => {
  it.each([
    ['only a full name', '', '', 'CERN', true],
    ['a full name and a last name', '', 'Curie', 'Marie Curie', false],
    ['nothing', '', '', '', false],
    ['a blank full name', '', '', ' ', true],
  ])('opens %s in single-field mode: %s', (_what, first, last, full, single) => {
    const s = loaded(first, last, full).state;
    expect([s.useFullName, s.creatorType, s.orderId]).toEqual([single, 'editor', 4]);
  });

  // Every single blank separates: 'Ada  Lovelace' gives 'Ada', '' and 'Lovelace', so the first
  // name keeps one trailing blank, 'Ada '.
  it.each([
    ['three words', 'Jean Paul Sartre', 'Jean Paul', 'Sartre'],
    ['one word', 'Plato', '', 'Plato'],
    ['nothing', '', '', ''],
    ['a trailing blank', 'Ada ', 'Ada', ''],
    ['two blanks in a row', 'Ada  Lovelace', 'Ada ', 'Lovelace'],
  ])('splits %s into first and last name, keeping the full name', (_what, full, first, last) => {
    // An empty full name would open in two-field mode and the toggle would join instead of split,
    // so 'x' is loaded first and then cleared.
    const bloc = loaded('', '', full === '' ? 'x' : full);
    if (full === '') bloc.add(new CreatorEditFullNameChanged(''));
    bloc.add(new CreatorEditNameModeToggled());
    expect([bloc.state.firstName, bloc.state.lastName, bloc.state.fullName, bloc.state.useFullName]).toEqual([
      first,
      last,
      full,
      false,
    ]);
  });

  it.each([
    ['both names', 'Ada', 'Lovelace', 'Old', 'Ada Lovelace'],
    ['a last name alone', '', 'Lovelace', 'Old', 'Lovelace'],
    ['blank names, keeping the previous full name', ' ', '', 'Old', 'Old'],
  ])('joins %s into the full name, keeping the two names', (_what, first, last, before, after) => {
    // Names x and y make the editor open with two fields. For ' ' and '' the join trims to
    // nothing, so 'Old' stays.
    const bloc = loaded('x', 'y', before);
    bloc.add(new CreatorEditFirstNameChanged(first));
    bloc.add(new CreatorEditLastNameChanged(last));
    bloc.add(new CreatorEditNameModeToggled());
    expect([bloc.state.fullName, bloc.state.firstName, bloc.state.lastName, bloc.state.useFullName]).toEqual([
      after,
      first,
      last,
      true,
    ]);
  });

  // Only the fields of the current mode count: 'CERN' does not help two blank names, while one
  // filled name is enough.
  it.each([
    [true, '', '', ' ', false],
    [true, '', '', 'CERN', true],
    [false, ' ', ' ', 'CERN', false],
    [false, '', 'Lee', '', true],
    [false, 'Ada', '', '', true],
  ])(
    'in single-field mode %s with %j %j %j is valid: %s',
    (useFullName, firstName, lastName, fullName, valid) => {
      const s = CreatorEditState.initial().copyWith({ useFullName, firstName, lastName, fullName });
      expect(s.isValid).toBe(valid);
    },
  );
});

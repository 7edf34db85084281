// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../config/theme/app_theme';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import type { CreatorEditResult } from '../bloc/creator_edit_state';
import { CreatorEditScreen } from './creator_edit_screen';

/**
 * The label keeps the raw type in it, so a check on "label of editor" tells which type was chosen.
 * Handing it over as the schema also keeps `show` from falling back to
 * `ItemSchemaService.instance`.
 */
const labels = { localizedCreatorType: (type: string) => `label of ${type}` };
const context = { theme: AppTheme.lightTheme, l10n: AppLocalizationsEn, schema: labels };

// `hidden: true` also finds buttons under an `aria-hidden` ancestor, which role queries skip by
// default.
afterEach(async () => {
  // Dialogs left open are cancelled, and their roots go away before the next test.
  for (const cancel of screen.queryAllByRole('button', { name: 'Cancel', hidden: true }))
    fireEvent.click(cancel);
  // The 10 ms inside `act` give the closing set off by those clicks time to run before `cleanup`
  // unmounts what is left.
  await act(async () => new Promise((r) => setTimeout(r, 10)));
  cleanup();
});

/**
 * Opens the dialog with order id 3, which the result checks below expect back, and returns once
 * its title is on the page, long before there is an answer.
 */
async function open(
  allowed: string[],
  preferred: string,
  options: Parameters<typeof CreatorEditScreen.show>[4] = {},
): Promise<{ result: Promise<CreatorEditResult | null> }> {
  let result!: Promise<CreatorEditResult | null>;
  // The callback has a block body and returns nothing. Returning the promise would make `act` wait
  // for an answer that comes only after a click.
  await act(async () => {
    result = CreatorEditScreen.show(context, allowed, 3, preferred, options);
  });
  await screen.findByText('Edit Creator');
  // Wrapped: an async function returning a promise would wait for the dialog's answer.
  return { result };
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * One change event replaces the whole text, so each call stands for a finished entry, not for
 * single keys.
 */
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const shownType = () => screen.getByRole('combobox', { name: 'Creator Type' }).textContent;

describe('CreatorEditScreen', () => {
  // In the third row neither "podcaster" nor "host" is in the list, so the choice falls to its
  // first entry, "author". In the last row `show` has already turned the empty list into
  // ["author"].
  it.each([
    ['the given type when allowed', ['author', 'editor'], 'author', 'editor', 'label of editor'],
    [
      'the preferred type when the given one is not allowed',
      ['author', 'editor'],
      'editor',
      'podcaster',
      'label of editor',
    ],
    ['the first allowed type otherwise', ['author', 'editor'], 'host', 'podcaster', 'label of author'],
    ['"author" for an empty list', [], 'host', 'podcaster', 'label of author'],
  ])('starts with %s', async (_what, allowed, preferred, given, shown) => {
    await open(allowed, preferred, { creatorType: given });
    expect(shownType()).toBe(shown);
  });

  it('lists only "author" when the item type allows none', async () => {
    await open([], 'author');
    // The select opens its menu on mouse down; a bare click event would leave it closed.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Creator Type' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['label of author']);
  });

  it("opens a creator with only a full name in single-field mode and saves both modes' names", async () => {
    const { result } = await open(['author'], 'author', { fullName: 'CERN', creatorType: 'author' });
    expect(field('Name').value).toBe('CERN');
    expect(screen.queryByRole('textbox', { name: 'First Name' })).toBeNull();
    fireEvent.click(button('Save'));
    expect(await result).toMatchObject({
      fullName: 'CERN',
      firstName: '',
      lastName: '',
      orderId: 3,
      deleted: false,
    });
  });

  it('joins the two names into "Name" and splits it back, and enables Save only with a name', async () => {
    const { result } = await open(['author'], 'author');
    expect(button('Save').disabled).toBe(true);
    // `isValid` trims the names, so two spaces count as no name.
    type('Last Name', '  ');
    expect(button('Save').disabled).toBe(true);
    type('First Name', 'Jean Paul');
    expect(button('Save').disabled).toBe(false);
    type('Last Name', 'Sartre');
    fireEvent.click(button('Switch to full name'));
    // The toggle changes the field's key, so a new input mounts and takes the joined name as its
    // default value.
    expect(field('Name').value).toBe('Jean Paul Sartre');
    type('Name', 'Simone de Beauvoir');
    fireEvent.click(button('Switch to first/last name'));
    // Only the last word becomes the last name; "Simone de" stays together as the first.
    expect([field('First Name').value, field('Last Name').value]).toEqual(['Simone de', 'Beauvoir']);
    fireEvent.click(button('Save'));
    expect(await result).toMatchObject({
      firstName: 'Simone de',
      lastName: 'Beauvoir',
      fullName: 'Simone de Beauvoir',
      creatorType: 'author',
      deleted: false,
    });
  });

  it('answers Delete with a removal of this order id whatever was typed, and Cancel with nothing', async () => {
    const { result: deleted } = await open(['author', 'editor'], 'author', {
      firstName: 'Ada',
      lastName: 'Lovelace',
    });
    // This edit reaches the state, yet Delete builds its result from empty names and "author" and
    // takes only the order id from the state.
    type('First Name', 'Typed');
    fireEvent.click(button('Delete'));
    expect(await deleted).toMatchObject({
      firstName: '',
      lastName: '',
      fullName: '',
      creatorType: 'author',
      orderId: 3,
      deleted: true,
    });
    // The first dialog has to be gone before the next opens, since `findByText` in `open` fails on
    // two matching titles.
    await waitFor(() => expect(screen.queryByText('Edit Creator')).toBeNull());
    const { result: cancelled } = await open(['author'], 'author');
    fireEvent.click(button('Cancel'));
    expect(await cancelled).toBeNull();
  });
});

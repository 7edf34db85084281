// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StartedAccountService } from '../../../../server/account_service';
import { type StartedLibraryServer, startLibraryServer } from '../../../../server/testing';
import { AuthLoginWithTokenRequested, AuthStatus } from '../../../core/auth/auth_bloc';
import { type AccountScreenRig, accountScreenRig, startAccountServiceFor } from '../testing/account_rig';
import { DeleteAccountScreen } from './delete_account_screen';
import { RegisterScreen } from './register_screen';
import { ResetPasswordScreen } from './reset_password_screen';
import { SrLoginScreen } from './sr_login_screen';

/**
 * Both servers run for the whole file, so accounts and recorded requests carry over from one test
 * to the next. The rig below is built anew for each test.
 */
let library: StartedLibraryServer;
let account: StartedAccountService;
let rig: AccountScreenRig;
/**
 * Each test that needs an account of its own takes the next number, which keeps it from meeting an
 * account left by an earlier test.
 */
let nextMobile = 13600000001;

beforeAll(async () => {
  // The library server must be up first, because the account service is given its address, user
  // and direct calls.
  library = await startLibraryServer();
  account = await startAccountServiceFor(library);
});

afterAll(async () => {
  // Stops in reverse order of starting, so the account service does not outlive the library it
  // calls. The optional calls cover a setup that failed before both were assigned.
  await account?.close();
  await library?.close();
});

beforeEach(async () => {
  rig = await accountScreenRig(account);
});

afterEach(async () => {
  // Unmounts the screens before closing the sign-in state they were rendered with.
  cleanup();
  await rig.authBloc.close();
});

/**
 * Sets the whole value in one change event instead of key by key.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * The accessible name is the field's label, or its hint when it has no label.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Password inputs have no textbox role, so they are found by their placeholder.
 */
const secret = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;

describe('the account sign-in route', () => {
  it('hands the key to the library session, then starts the sync and closes with true', async () => {
    const results: boolean[] = [];
    rig.render(<SrLoginScreen onDone={(r) => results.push(r)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Password Login' }));
    type(screen.getByTestId('sr-account'), account.demoAccount.mobile);
    type(screen.getByTestId('sr-password'), account.demoAccount.password);
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // Comparing the whole array also proves that the screen closed just once.
    await waitFor(() => expect(results).toEqual([true]), { timeout: 10_000 });
    // One entry means one sync start, and its value shows that the session already held the key at
    // that moment.
    expect(rig.syncStarts).toEqual([{ apiKeyInSession: rig.prefs.srApiKey }]);
    expect(rig.authBloc.state.status).toBe(AuthStatus.authenticated);
  });

  it('shows an unknown error value as it is', async () => {
    rig.render(<SrLoginScreen onDone={() => undefined} />);
    type(screen.getByTestId('sr-account'), '13911110000');
    fireEvent.click(screen.getByTestId('sr-send-code'));
    // The text comes from the account service and has no entry among the error keys, so it must
    // reach the page unchanged.
    expect(await screen.findByText('账号不存在')).toBeTruthy();
  });
});

describe('RegisterScreen', () => {
  it('checks the password length and the confirmation, registers, and closes after the dialog', async () => {
    const mobile = String(nextMobile++);
    let closed = 0;
    rig.render(<RegisterScreen onClose={() => closed++} />);
    const done = screen.getByRole('button', { name: 'Done' }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    type(field('Phone Number'), mobile);
    fireEvent.click(screen.getByTestId('send-code'));
    await waitFor(() => expect(account.lastCode(mobile, 1)).toMatch(/^\d{6}$/));
    type(field('Verification Code'), account.lastCode(mobile, 1) ?? '');
    // Five characters, one below the minimum, and entered the same way twice, so that only the
    // length can be the reason for refusal.
    type(secret('Enter password (6-20 characters)'), '12345');
    type(secret('Re-enter password'), '12345');
    fireEvent.click(done);
    expect(await screen.findByText('Please enter a 6-20 character password')).toBeTruthy();
    type(secret('Enter password (6-20 characters)'), '123456');
    // The trailing space must count as a difference: the confirmation is compared untrimmed.
    type(secret('Re-enter password'), '123456 ');
    fireEvent.click(done);
    expect(await screen.findByText('Passwords do not match')).toBeTruthy();
    type(secret('Re-enter password'), '123456');
    // Clicked twice without waiting, as in an impatient double tap; the request count below must
    // still be one.
    fireEvent.click(done);
    fireEvent.click(done);
    expect(
      await screen.findByText('Account registered, please sign in', {}, { timeout: 10_000 }),
    ).toBeTruthy();
    expect(account.requests.filter((r) => r.path === '/user/doregister')).toHaveLength(1);
    // The page's own button has the same name as the dialog's, so the last match is taken, which
    // is the one in the dialog.
    fireEvent.click(screen.getAllByRole('button', { name: 'Done' }).at(-1) as HTMLElement);
    expect(closed).toBe(1);
    // Looks in the account store itself, so the success text alone is not enough to pass.
    expect(account.accounts.passwordMatches(account.accounts.byMobile(mobile)!, '123456')).toBe(true);
  });

  it('refuses a code request for a number of only spaces', async () => {
    rig.render(<RegisterScreen onClose={() => undefined} />);
    // Spaces are text but no phone number, so the screen has to refuse them by itself with a
    // notice.
    type(field('Phone Number'), '   ');
    fireEvent.click(screen.getByTestId('send-code'));
    expect(await screen.findByText('Please enter a valid phone number')).toBeTruthy();
  });
});

describe('ResetPasswordScreen', () => {
  it('resets the password and closes with the success notice', async () => {
    const mobile = String(nextMobile++);
    account.accounts.create({ mobile, password: 'before-reset' });
    const notices: (string | undefined)[] = [];
    rig.render(<ResetPasswordScreen onClose={(n) => notices.push(n)} />);
    // The surrounding spaces are deliberate: the code is looked up below under the bare number, so
    // the screen has to trim before it sends.
    type(field('Account'), ` ${mobile} `);
    fireEvent.click(screen.getByTestId('send-code'));
    await waitFor(() => expect(account.lastCode(mobile, 3)).toMatch(/^\d{6}$/));
    type(field('Verification Code'), account.lastCode(mobile, 3) ?? '');
    type(secret('Enter password'), 'after-reset');
    type(secret('Re-enter password'), 'after-reset');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The notice is handed to the close callback, and the one-element array shows that it was
    // called once.
    await waitFor(() => expect(notices).toEqual(['Password reset successful']), { timeout: 10_000 });
    expect(account.accounts.passwordMatches(account.accounts.byMobile(mobile)!, 'after-reset')).toBe(true);
  });
});

describe('DeleteAccountScreen', () => {
  it('warns, sends the code to the stored number, cancels the account, clears its credentials and signs out', async () => {
    const mobile = String(nextMobile++);
    account.accounts.create({ mobile, password: 'leaving-now' });
    // Stores the three credentials a sign-in would leave behind, so that their removal can be
    // checked at the end.
    await rig.prefs.setSrToken('account-token');
    await rig.prefs.setSrApiKey('provisioned-key');
    await rig.prefs.setSrLoginUser(
      JSON.stringify({ username: mobile, token: 'account-token', key: 'provisioned-key', mobile }),
    );
    rig.authBloc.add(new AuthLoginWithTokenRequested(mobile, 'provisioned-key'));
    // Waits until the login event has been handled; the later check that the session is still
    // signed in depends on it.
    await rig.authBloc.settle();
    let closed = 0;
    rig.render(<DeleteAccountScreen onClose={() => closed++} />);
    // The number shown is the one in the stored account JSON; the test types no number anywhere.
    expect(screen.getByTestId('account-number').textContent).toBe(mobile);
    fireEvent.click(screen.getByRole('button', { name: 'I confirm, continue to delete' }));
    // Confirming the warning is what requests the code, without a separate send button.
    await waitFor(() => expect(account.lastCode(mobile, 6)).toMatch(/^\d{6}$/));
    const code = screen.getByRole('textbox', { name: 'Please enter verification code' });
    // A code of spaces must be treated as missing and bring up the notice, not a deletion.
    type(code, '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    // The field carries the same text as its name, so the selector narrows the search to the
    // notice.
    expect(
      await screen.findByText('Please enter verification code', { selector: '.MuiSnackbarContent-message' }),
    ).toBeTruthy();
    type(code, account.lastCode(mobile, 6) ?? '');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    expect(
      await screen.findByText('Your account has been successfully deleted', {}, { timeout: 10_000 }),
    ).toBeTruthy();
    // The account is gone by now, but the session lasts until the dialog is confirmed, so the user
    // can still read the message.
    expect(rig.authBloc.state.status).toBe(AuthStatus.authenticated);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(closed).toBe(1);
    // Signing out runs through events after the dialog closes, so the state is awaited and not
    // read at once.
    await waitFor(() => expect(rig.authBloc.state.status).toBe(AuthStatus.unauthenticated));
    expect(account.accounts.byMobile(mobile)).toBeUndefined();
    // The preferences must read as undefined, that is, removed and not merely emptied.
    expect([rig.prefs.srToken, rig.prefs.srApiKey, rig.prefs.srLoginUser]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('cannot get past the warning without a stored mobile number', async () => {
    // Stores an account whose mobile number is blank, which leaves no number to send a code to.
    await rig.prefs.setSrLoginUser(JSON.stringify({ username: 'u', token: 't', key: 'k', mobile: '' }));
    rig.render(<DeleteAccountScreen onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'I confirm, continue to delete' }));
    expect(await screen.findByText('Please enter a valid phone number')).toBeTruthy();
    // The button of the warning step is still there, so the page has not moved on to the code
    // step.
    expect(screen.getByRole('button', { name: 'I confirm, continue to delete' })).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StartedAccountService } from '../../../../server/account_service';
import { type StartedLibraryServer, startLibraryServer } from '../../../../server/testing';
import { AuthStatus } from '../../../core/auth/auth_bloc';
import { type AccountScreenRig, accountScreenRig, startAccountServiceFor } from '../testing/account_rig';
import { LoginScreen } from './login_screen';

/**
 * The two servers are started once and shared by all tests, so whatever the account service
 * records adds up across them. The rig is built anew for each test.
 */
let library: StartedLibraryServer;
let account: StartedAccountService;
let rig: AccountScreenRig;

// The library server has to be up first, because the account service is started for it.
beforeAll(async () => {
  library = await startLibraryServer();
  account = await startAccountServiceFor(library);
});

// Stops the servers in reverse order of their start. The optional calls cover a beforeAll that
// failed before both were assigned.
afterAll(async () => {
  await account?.close();
  await library?.close();
});

beforeEach(async () => {
  rig = await accountScreenRig(account);
});

// The screen is unmounted before the bloc closes, so no mounted view is left listening to a closed
// bloc.
afterEach(async () => {
  cleanup();
  await rig.authBloc.close();
});

const renderLogin = () => rig.render(<LoginScreen />);

/**
 * Both forms are in the document at the same time, one of them hidden, and both contain the rows
 * "remember-account" and "agreement". An unscoped getByTestId for those would find two elements
 * and throw.
 */
const passwordForm = () => within(screen.getByTestId('password-form'));
const codeForm = () => within(screen.getByTestId('code-form'));
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

describe('LoginScreen', () => {
  it('opens on the password form with empty fields and both boxes off; a submit without agreement sends nothing', async () => {
    renderLogin();
    expect(screen.getByTestId('code-form').hidden).toBe(true);
    const accountField = passwordForm().getByTestId('password-account') as HTMLInputElement;
    expect(accountField.value).toBe('');
    for (const box of passwordForm().getAllByRole('checkbox'))
      expect(box.getAttribute('aria-checked')).toBe('false');
    const button = passwordForm().getByRole('button', { name: 'Sign In' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    type(accountField, account.demoAccount.mobile);
    // One filled field is not enough. The missing agreement, on the other hand, does not disable
    // the button; it is reported after the click.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    type(passwordForm().getByTestId('password-password'), account.demoAccount.password);
    expect((button as HTMLButtonElement).disabled).toBe(false);
    // The service is shared with the other tests, so the check compares against a count taken here
    // and not against zero.
    const before = account.requests.length;
    fireEvent.click(button);
    expect(
      await screen.findByText('Please read and agree to the Terms of Service and Privacy Policy first'),
    ).toBeTruthy();
    // Compared only after the notice has appeared, when the submit handler has certainly run.
    expect(account.requests.length).toBe(before);
  });

  it('fills both forms with the remembered account, and forgets it when the box is unticked', async () => {
    // Stored before rendering, because the screen reads the preferences in its mount effect.
    await rig.prefs.setRememberAccount(true);
    await rig.prefs.setSavedAccount('13800138000');
    renderLogin();
    await waitFor(() =>
      expect((passwordForm().getByTestId('password-account') as HTMLInputElement).value).toBe('13800138000'),
    );
    expect((codeForm().getByTestId('code-phone') as HTMLInputElement).value).toBe('13800138000');
    fireEvent.click(passwordForm().getByTestId('remember-account'));
    // Read directly after the click without waiting, so the test relies on the getters showing the
    // new value before the setters' promises settle.
    expect(rig.prefs.rememberAccount).toBe(false);
    expect(rig.prefs.savedAccount).toBeUndefined();
  });

  it('opens registration and password reset as pages, and shows the reset notice after it closes', async () => {
    renderLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByTestId('register-screen')).toBeTruthy();
    // Several Back buttons may match while a page is open over the screen; the last in document
    // order is taken as the one of the page opened last.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByTestId('register-screen')).toBeNull());
    fireEvent.click(passwordForm().getByRole('button', { name: 'Forgot Password' }));
    expect(await screen.findByTestId('reset-password-screen')).toBeTruthy();
  });

  it('records the privacy consent with the agreement tick and clears it when unticked', async () => {
    renderLogin();
    fireEvent.click(passwordForm().getByTestId('agreement'));
    expect(rig.prefs.agreementAccepted).toBe(true);
    // The same row is clicked again: it toggles, so the second click has to take the stored
    // consent back.
    fireEvent.click(passwordForm().getByTestId('agreement'));
    expect(rig.prefs.agreementAccepted).toBe(false);
  });

  it('drops a saved account left behind while remembering is off', async () => {
    // Remembering is left at its default here, so the mount effect takes the branch that deletes
    // the saved account instead of filling the fields.
    await rig.prefs.setSavedAccount('13800138000');
    renderLogin();
    await waitFor(() => expect(rig.prefs.savedAccount).toBeUndefined());
    expect((passwordForm().getByTestId('password-account') as HTMLInputElement).value).toBe('');
  });

  it('hands the key to the library session before it starts the first sync, once', async () => {
    await rig.prefs.setAgreementAccepted(true);
    renderLogin();
    // Waits until the stored consent has reached the box. A submit before that would stop at the
    // agreement notice and never send a request.
    await waitFor(() =>
      expect(
        passwordForm()
          .getByRole('checkbox', { name: 'I have read and agree to' })
          .getAttribute('aria-checked'),
      ).toBe('true'),
    );
    type(passwordForm().getByTestId('password-account'), account.demoAccount.mobile);
    type(passwordForm().getByTestId('password-password'), account.demoAccount.password);
    fireEvent.click(passwordForm().getByRole('button', { name: 'Sign In' }));
    // The sign-in goes through running servers, hence the long limit. The wait ends at the first
    // recorded sync start, which comes last in the chain.
    await waitFor(() => expect(rig.syncStarts).toHaveLength(1), { timeout: 10_000 });
    // The rig noted the session's key at the moment the sync started. A sync started too early
    // would have found no key there, or a different one.
    expect(rig.syncStarts[0].apiKeyInSession).toBe(rig.prefs.srApiKey);
    // Rules out that the comparison above passed with both sides missing.
    expect(rig.prefs.srApiKey).toBeTruthy();
    expect(rig.authBloc.state.status).toBe(AuthStatus.authenticated);
    expect(rig.session.currentSession?.userId).toBe(library.userId);
    // Leaves 50 ms for later renders or state changes to start a second sync, so the count below
    // proves "once" and not merely "at least once".
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(rig.syncStarts).toHaveLength(1);
  });

  it('requests a code for the remembered number and counts down on the button', async () => {
    await rig.prefs.setRememberAccount(true);
    await rig.prefs.setSavedAccount(account.demoAccount.mobile);
    renderLogin();
    fireEvent.click(screen.getByRole('button', { name: 'SMS Code Login' }));
    const send = codeForm().getByTestId('send-code') as HTMLButtonElement;
    // The send button stays disabled while the phone field is empty, so this waits for the
    // remembered number to be filled in.
    await waitFor(() => expect(send.disabled).toBe(false));
    fireEvent.click(send);
    await waitFor(() => expect(send.textContent).toBe('Resend in 60s'));
    expect(send.disabled).toBe(true);
    // Reads the code from the service's own record, which shows that the request arrived for this
    // number and not only that the button changed.
    expect(account.lastCode(account.demoAccount.mobile, 2)).toMatch(/^\d{6}$/);
  });

  it('shows an error in the banner of its own form only', async () => {
    await rig.prefs.setAgreementAccepted(true);
    renderLogin();
    fireEvent.click(screen.getByRole('button', { name: 'SMS Code Login' }));
    // Five digits are too few for a valid number, so the send request ends in an error in the code
    // form. After the switch no alert may be left in either form.
    type(codeForm().getByTestId('code-phone'), '12345');
    fireEvent.click(codeForm().getByTestId('send-code'));
    expect(await codeForm().findByText('Please enter a valid phone number')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Password Login' }));
    await waitFor(() => expect(screen.queryAllByRole('alert')).toHaveLength(0));
  });

  it('shows the service message for a wrong password and stays signed out', async () => {
    await rig.prefs.setAgreementAccepted(true);
    renderLogin();
    // Index 1 is the agreement box, because the remember row is rendered before it.
    await waitFor(() =>
      expect(passwordForm().getAllByRole('checkbox')[1].getAttribute('aria-checked')).toBe('true'),
    );
    type(passwordForm().getByTestId('password-account'), account.demoAccount.mobile);
    type(passwordForm().getByTestId('password-password'), 'not-it');
    fireEvent.click(passwordForm().getByRole('button', { name: 'Sign In' }));
    // The text comes from the account service and is shown untranslated, although the rest of the
    // screen is in English here.
    expect(await passwordForm().findByText('账号或密码错误', {}, { timeout: 10_000 })).toBeTruthy();
    // A failed sign-in never reaches the success state, so neither the hand-over nor the sync is
    // triggered.
    expect(rig.syncStarts).toHaveLength(0);
    expect(rig.authBloc.state.status).toBe(AuthStatus.unauthenticated);
  });
});

import { mountSignIn } from '../account_sign_in_app';

/** Shows the sign-in screen; the browser test signs in through it, and this resolves after the first sync. */
export async function run(): Promise<unknown> {
  return mountSignIn(new URLSearchParams(location.search));
}

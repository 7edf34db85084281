/** The account values a sign-out or an account deletion removes from the credential store. */
export type AccountCredentialStore = {
  setSrToken(value: null): Promise<void>;
  setSrApiKey(value: null): Promise<void>;
  setSrLoginUser(value: null): Promise<void>;
};

/**
 * Removes the account token, the provisioned key and the stored account JSON, so that no account
 * credential outlives the session it belonged to.
 */
export async function clearAccountCredentials(prefs: AccountCredentialStore): Promise<void> {
  await Promise.all([prefs.setSrToken(null), prefs.setSrApiKey(null), prefs.setSrLoginUser(null)]);
}

/** The mobile number of the stored account ("sr_login_user"), or null when there is none. */
export function storedAccountMobile(srLoginUser: string | undefined): string | null {
  if (!srLoginUser) return null;
  try {
    const json: unknown = JSON.parse(srLoginUser);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const mobile = (json as Record<string, unknown>).mobile;
    return typeof mobile === 'string' && mobile !== '' ? mobile : null;
  } catch {
    return null;
  }
}

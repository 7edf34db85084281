import { ControlClient } from '../control_client';
import { type StartedAccountService, startAccountService } from './account_service';

export const defaultAccountServicePort = 8790;

export interface EmbeddedAccountService {
  service: StartedAccountService;
  /** The app's build settings that point it at this stand-in (set them before the app is built or served). */
  appEnv: Record<string, string>;
  /** Start-up lines: the address, then the demo sign-in. */
  lines: string[];
  close(): Promise<void>;
}

/**
 * Starts the account-service stand-in beside a running library server for `npm start` and
 * `npm run server`: on port 8790 (ACCOUNT_SERVICE_PORT), or any free port when that one is taken.
 * Its RSA key pair is generated at start unless ACCOUNT_SERVICE_RSA_KEY holds a PEM private key or
 * `kept` supplies one; the demo account's number and password can be set with DEMO_ACCOUNT_MOBILE
 * and DEMO_ACCOUNT_PASSWORD.
 */
export async function startEmbeddedAccountService(
  library: { url: string; controlToken: string; userId: number; username: string },
  env: NodeJS.ProcessEnv = process.env,
  kept: {
    /** Keeps the accounts and sessions across restarts (see `AccountServiceOptions.stateFile`). */
    stateFile?: string;
    /** The key pair to use when ACCOUNT_SERVICE_RSA_KEY names none, as a PEM private key. */
    rsaPrivateKeyPem?: () => string;
  } = {},
): Promise<EmbeddedAccountService> {
  const libraryServer = {
    url: library.url,
    control: new ControlClient(library.url, library.controlToken),
    userId: library.userId,
    username: library.username,
  };
  const rsaPrivateKeyPem = env.ACCOUNT_SERVICE_RSA_KEY?.trim() || kept.rsaPrivateKeyPem?.();
  const wanted = Number(env.ACCOUNT_SERVICE_PORT ?? defaultAccountServicePort) || 0;
  const demo = {
    mobile: env.DEMO_ACCOUNT_MOBILE?.trim() || undefined,
    password: env.DEMO_ACCOUNT_PASSWORD || undefined,
  };
  const options = { libraryServer, rsaPrivateKeyPem, demo, stateFile: kept.stateFile };
  let service: StartedAccountService;
  try {
    service = await startAccountService({ ...options, port: wanted });
  } catch {
    service = await startAccountService({ ...options, port: 0 });
  }
  const appEnv = {
    VITE_SR_USER_CENTRE_URL: service.url,
    VITE_SR_TOKEN_QUOTA_URL: service.url,
    VITE_SR_SERVICES_URL: service.url,
    VITE_SR_RSA_PUBLIC_KEY: service.publicKeyBase64,
    // The key and quota calls belong on the library server's host; until it forwards "/keys" and
    // "/users/showstorageusage" to `handleLibraryHostRequest`, the app sends them here.
    VITE_SR_LIBRARY_SERVER_URL: service.url,
  };
  return {
    service,
    appEnv,
    lines: [
      `account service: ${service.url} (public key: VITE_SR_RSA_PUBLIC_KEY=${service.publicKeyBase64})`,
      `demo sign-in: ${service.demoAccount.mobile} / ${service.demoAccount.password}`,
    ],
    close: () => service.close(),
  };
}

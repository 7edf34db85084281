import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { StartedAccountService } from '../../server/account_service';
import type { StartedSourceStandIns } from '../../server/sources/source_stand_ins';
import type { StartedLibraryServer } from '../../server/testing';

/** The app's real build, configured for a library server and an account service. */
export type BuiltApp = { dir: string; remove: () => void };

/**
 * Builds the app (index.html; the probe pages too with `probePages`) into a fresh temporary
 * folder with the servers' addresses and the account service's public key, which the app takes
 * at build time; with `sources`, the literature sources and the sites their hits link to are the
 * stand-ins too.
 */
export async function buildAppFor(
  library: Pick<StartedLibraryServer, 'url' | 'wsUrl'>,
  account: Pick<StartedAccountService, 'url' | 'publicKeyBase64'>,
  prefix = 'app-e2e-',
  sources?: StartedSourceStandIns,
  options: { probePages?: boolean } = {},
): Promise<BuiltApp> {
  const env: Record<string, string> = {
    ...(options.probePages ? { E2E_PAGES: '1' } : {}),
    VITE_LIBRARY_SERVER_URL: library.url,
    VITE_STREAMING_URL: library.wsUrl,
    VITE_PROBE_URL: `${library.url}/`,
    VITE_DOCS_BASE_URL: library.url,
    VITE_UPDATE_HOST_URL: library.url,
    VITE_SR_USER_CENTRE_URL: account.url,
    VITE_SR_TOKEN_QUOTA_URL: account.url,
    VITE_SR_SERVICES_URL: account.url,
    VITE_SR_LIBRARY_SERVER_URL: account.url,
    VITE_SR_RSA_PUBLIC_KEY: account.publicKeyBase64,
    // Only the VITE_* settings reach the bundle: the SCIX token stays with the relay.
    ...Object.fromEntries(
      Object.entries(sources?.appEnv(account.url) ?? {}).filter(([name]) => name.startsWith('VITE_')),
    ),
  };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

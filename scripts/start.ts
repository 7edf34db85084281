/**
 * `npm start`: the app with its embedded default, all on loopback: the local library
 * server with the demo account and its seeded libraries, the account-service stand-in,
 * the literature-source stand-ins, and the app served by Vite with the relay mounted,
 * configured to talk to them all.
 *   PORT                  the app's port (unset: 5173, or the next free one)
 *   LIBRARY_SERVER_PORT   the library server's port (unset: 8787, or any free one)
 *   SOURCE_STAND_INS_PORT the literature-source stand-ins' port (unset: 8791, or any free one)
 *   LIBRARY_SERVER_DATA, DEMO_API_KEY and the rest: as for `npm run server`
 */
import { createServer as createViteServer } from 'vite';
import { startEmbeddedAccountService } from '../server/account_service/embedded';
import { type EmbeddedServer, fromEnvironment, startEmbeddedServer } from '../server/embedded';
import { startEmbeddedSourceStandIns } from '../server/sources/embedded';

async function startLibrary(): Promise<EmbeddedServer> {
  const settings = fromEnvironment({ ...process.env, PORT: process.env.LIBRARY_SERVER_PORT ?? '8787' });
  try {
    return await startEmbeddedServer(settings);
  } catch {
    // The usual port is taken (another copy running): take any free one.
    return await startEmbeddedServer({ ...settings, port: 0 });
  }
}

// A reader that goes away (a closed pipe) must not take the servers down with it.
process.stdout.on('error', () => {});

const library = await startLibrary();
const account = await startEmbeddedAccountService({
  url: library.core.url,
  controlToken: library.core.controlToken,
  userId: library.demo.userId,
  username: library.demo.username,
});

const sources = await startEmbeddedSourceStandIns(account.service.url);

// The relay reads the same settings from the process environment; the app gets the VITE_* ones.
Object.assign(process.env, account.appEnv, sources.appEnv, {
  VITE_LIBRARY_SERVER_URL: library.core.url,
  VITE_STREAMING_URL: library.core.wsUrl,
  VITE_PROBE_URL: `${library.core.url}/`,
  VITE_DOCS_BASE_URL: library.core.url,
  VITE_UPDATE_HOST_URL: library.core.url,
});

const vite = await createViteServer({
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) || 5173, strictPort: false },
  clearScreen: false,
  logLevel: 'warn',
});
await vite.listen();
const appUrl =
  vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? `http://127.0.0.1:${vite.config.server.port}`;

console.log(library.lines[0]);
console.log(`app: ${appUrl}`);
for (const line of account.lines) console.log(line);
console.log(sources.line);
for (const line of library.lines.slice(1)) console.log(line);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  Promise.allSettled([vite.close(), sources.close(), account.close(), library.close()]).finally(() =>
    process.exit(0),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

/**
 * `npm start`: the app with its embedded default, all on loopback: the local library
 * server with the demo account and its seeded libraries, the account-service stand-in,
 * the literature-source stand-ins, and the app served by Vite with the relay mounted,
 * configured to talk to them all. The servers keep their state in one data folder that
 * outlives restarts (`.demo-data` in the checkout); `npm start -- --fresh` (or
 * `npm run start:fresh`) starts from the seed again.
 *   PORT                  the app's port (unset: 5173, or the next free one)
 *   LIBRARY_SERVER_PORT   the library server's port (unset: 8787, or any free one)
 *   ACCOUNT_SERVICE_PORT  the account service's port (unset: 8790, or any free one)
 *   SOURCE_STAND_INS_PORT the literature-source stand-ins' port (unset: 8791, or any free one)
 *   LIBRARY_SERVER_DATA   the data folder (unset: .demo-data in the checkout)
 *   DEMO_API_KEY and the rest: as for `npm run server`
 */
import { nodeVersionProblem } from './node_version';

// Checked before anything else loads: the dev server fails in obscure ways on an older Node.
const problem = nodeVersionProblem(process.versions.node);
if (problem) {
  console.error(problem);
  process.exit(1);
}

const { createServer: createViteServer } = await import('vite');
const { startFlags } = await import('../server/demo_data');
const { startDemoServers } = await import('../server/demo_servers');
const { startEmbeddedSourceStandIns } = await import('../server/sources/embedded');

// A reader that goes away (a closed pipe) must not take the servers down with it.
process.stdout.on('error', () => {});

const { fresh } = startFlags(process.argv.slice(2));
const demo = await startDemoServers({ fresh });
const { library, account } = demo;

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

console.log(demo.lines[0]);
console.log(`app: ${appUrl}`);
for (const line of demo.lines.slice(1)) console.log(line);
console.log(sources.line);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  Promise.allSettled([vite.close(), sources.close(), demo.close()]).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

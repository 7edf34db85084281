/**
 * `npm start`: the app with its embedded default, all on loopback: the local library
 * server with the demo account and its seeded libraries, and the app served by Vite,
 * configured to talk to that server.
 *   PORT       the app's port (unset: 5173, or the next free one)
 *   LIBRARY_SERVER_PORT, LIBRARY_SERVER_DATA, DEMO_API_KEY   as for `npm run server`
 */
import { createServer as createViteServer } from 'vite';
import { seedDemo } from '../server/seed/demo_seed';
import { createLibraryServer } from '../server/server_core';

async function startLibrary() {
  const wanted = Number(process.env.LIBRARY_SERVER_PORT ?? 8787) || 0;
  const opts = { dataDir: process.env.LIBRARY_SERVER_DATA || undefined };
  try {
    return await createLibraryServer({ ...opts, port: wanted });
  } catch {
    // The usual port is taken (another copy running): take any free one.
    return await createLibraryServer({ ...opts, port: 0 });
  }
}

const library = await startLibrary();
const demo = await seedDemo(library, { apiKey: process.env.DEMO_API_KEY || undefined, withLibrary: true });

process.env.VITE_LIBRARY_SERVER_URL = library.url;
process.env.VITE_STREAMING_URL = library.wsUrl;
process.env.VITE_PROBE_URL = `${library.url}/`;
process.env.VITE_DOCS_BASE_URL = library.url;

const vite = await createViteServer({
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) || 5173, strictPort: false },
  clearScreen: false,
  logLevel: 'warn',
});
await vite.listen();
const appUrl =
  vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? `http://127.0.0.1:${vite.config.server.port}`;

console.log(`library server: ${library.url}`);
console.log(`app: ${appUrl}`);
console.log(`demo library key: ${demo.apiKey} (user ${demo.userId} "${demo.username}")`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  Promise.allSettled([vite.close(), library.close()]).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

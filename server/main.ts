/** `npm run server`: the library server with the demo account (settings: see `fromEnvironment`). */
import { fromEnvironment, startEmbeddedServer } from './embedded';

// A reader that goes away (a closed pipe) must not take the server down with it.
process.stdout.on('error', () => {});

const server = await startEmbeddedServer(fromEnvironment());
for (const line of server.lines) console.log(line);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

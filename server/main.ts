/** `npm run server`: the library server with the demo account (settings: see `fromEnvironment`), and the account-service stand-in beside it. */
import { startEmbeddedAccountService } from './account_service/embedded';
import { fromEnvironment, startEmbeddedServer } from './embedded';

// A reader that goes away (a closed pipe) must not take the server down with it.
process.stdout.on('error', () => {});

const server = await startEmbeddedServer(fromEnvironment());
const account = await startEmbeddedAccountService({
  url: server.core.url,
  controlToken: server.core.controlToken,
  userId: server.demo.userId,
  username: server.demo.username,
});
for (const line of server.lines) console.log(line);
for (const line of account.lines) console.log(line);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  Promise.allSettled([account.close(), server.close()]).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

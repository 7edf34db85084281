import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { type EmbeddedAccountService, startEmbeddedAccountService } from './account_service/embedded';
import { openDemoDataFolder } from './demo_data';
import { type EmbeddedServer, fromEnvironment, startEmbeddedServer } from './embedded';

export type DemoServers = {
  readonly library: EmbeddedServer;
  readonly account: EmbeddedAccountService;
  /** The data folder the servers keep their state in. */
  readonly dataDir: string;
  /** The start-up lines: the library server's address first, then the account service and the data folder. */
  readonly lines: string[];
  close(): Promise<void>;
};

/**
 * The library server with the demo account and the account-service stand-in, as `npm start` runs
 * them: their state lives in one data folder that outlives restarts (see `openDemoDataFolder`), so
 * the demo key, the keys handed out at sign-in, the accounts and their sessions, the WebDAV password
 * and the account service's key pair stay the same from one start to the next. `fresh` starts from
 * the seed again. LIBRARY_SERVER_PORT and ACCOUNT_SERVICE_PORT choose the ports (8787 and 8790
 * by default, any free one when the usual one is taken); the rest of the environment is read as
 * `fromEnvironment` and `startEmbeddedAccountService` read it.
 */
export async function startDemoServers(
  options: { env?: NodeJS.ProcessEnv; fresh?: boolean } = {},
): Promise<DemoServers> {
  const env = options.env ?? process.env;
  const data = openDemoDataFolder({ env, fresh: options.fresh });
  const settings = fromEnvironment({ ...env, PORT: env.LIBRARY_SERVER_PORT ?? '8787' });
  settings.dataDir = data.dir;
  if (!settings.webdavPassword) {
    settings.webdavPassword = data.remembered('webdavPassword', () => randomBytes(12).toString('hex'));
    settings.webdavPasswordSource = `${settings.webdavPassword}, kept in the data folder`;
  }
  let library: EmbeddedServer;
  try {
    library = await startEmbeddedServer(settings);
  } catch (e) {
    if (settings.port === 0) throw e;
    // The usual port is taken (another copy running): take any free one.
    library = await startEmbeddedServer({ ...settings, port: 0 });
  }
  let account: EmbeddedAccountService;
  try {
    account = await startEmbeddedAccountService(
      {
        url: library.core.url,
        controlToken: library.core.controlToken,
        userId: library.demo.userId,
        username: library.demo.username,
      },
      env,
      {
        stateFile: data.accountStateFile,
        rsaPrivateKeyPem: () => data.remembered('accountServiceRsaKey', newRsaPrivateKeyPem),
      },
    );
  } catch (e) {
    await library.close();
    throw e;
  }
  const folder = `${data.dir}${data.fromEnvironment ? ' (LIBRARY_SERVER_DATA)' : ''}`;
  const state = data.seeded ? 'seeded now' : 'kept from the last start';
  return {
    library,
    account,
    dataDir: data.dir,
    lines: [
      library.lines[0],
      ...account.lines,
      `data folder: ${folder}: ${state}; \`npm run start:fresh\` starts from the seed again`,
      ...library.lines.slice(1),
    ],
    close: async () => {
      await account.close();
      await library.close();
    },
  };
}

function newRsaPrivateKeyPem(): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  return privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
}

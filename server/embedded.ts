import { appHostStandIns } from './app_host_stand_ins';
import { installRecognizerStandIn, type RecognizerStandIn } from './recognizer_stand_in';
import { type DemoAccount, seedDemo } from './seed/demo_seed';
import { createLibraryServer, type ServerCore, type ServerExtension } from './server_core';

/** Settings of the embedded server, read from the environment by `fromEnvironment`. */
export interface EmbeddedServerSettings {
  /** 0: a free port. */
  port: number;
  /** Data folder; a fresh temporary folder when absent. */
  dataDir?: string;
  /** The demo user's library key; the stored one or a new random key when absent. */
  demoApiKey?: string;
  fileMode: 'bytes' | 'gzip' | 'redirect';
  webdavUsername: string;
  /** Absent: a random password, printed with the start-up lines. */
  webdavPassword?: string;
  /** Where the password came from, as the start-up lines name it; absent: it is printed. */
  webdavPasswordSource?: string;
  corsOrigins: string[];
  extensions?: ServerExtension[];
}

/**
 *   PORT                 listening port (0 or unset: a free port)
 *   LIBRARY_SERVER_DATA  data folder (unset: a fresh temporary folder)
 *   DEMO_API_KEY         the demo user's library key (unset: the stored one, or a new random key)
 *   LIBRARY_FILE_MODE    how attachment files are answered: bytes (default), gzip or redirect
 *   WEBDAV_USERNAME / WEBDAV_PASSWORD   credentials of the WebDAV folder (unset: "demo" and a random password)
 *   APP_ORIGIN           extra browser origins allowed to call the server (comma-separated)
 */
export function fromEnvironment(env: NodeJS.ProcessEnv = process.env): EmbeddedServerSettings {
  const mode = env.LIBRARY_FILE_MODE;
  return {
    port: Number(env.PORT ?? 0) || 0,
    dataDir: env.LIBRARY_SERVER_DATA || undefined,
    demoApiKey: env.DEMO_API_KEY || undefined,
    fileMode: mode === 'gzip' || mode === 'redirect' ? mode : 'bytes',
    webdavUsername: env.WEBDAV_USERNAME || 'demo',
    webdavPassword: env.WEBDAV_PASSWORD || undefined,
    webdavPasswordSource: env.WEBDAV_PASSWORD ? 'from WEBDAV_PASSWORD' : undefined,
    corsOrigins: (env.APP_ORIGIN ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
  };
}

export interface EmbeddedServer {
  core: ServerCore;
  demo: DemoAccount;
  /** The PDF recognizer on the same host; it knows no file until its control API says otherwise. */
  recognizer: RecognizerStandIn;
  /** The start-up lines: the address first ("library server: http://127.0.0.1:<port>"), then the demo key. */
  lines: string[];
  close(): Promise<void>;
}

/** Starts the library server with the demo account, as `npm run server` and `npm start` do. */
export async function startEmbeddedServer(
  settings: EmbeddedServerSettings = fromEnvironment(),
): Promise<EmbeddedServer> {
  const core = await createLibraryServer({
    port: settings.port,
    dataDir: settings.dataDir,
    fileMode: settings.fileMode,
    webdav: { username: settings.webdavUsername, password: settings.webdavPassword },
    corsOrigins: settings.corsOrigins,
    extensions: [...(settings.extensions ?? []), ...appHostStandIns()],
  });
  const recognizer = installRecognizerStandIn(core);
  const demo = await seedDemo(core, { apiKey: settings.demoApiKey });
  const lines = [
    `library server: ${core.url}`,
    `demo library key: ${demo.apiKey} (user ${demo.userId} "${demo.username}", group ${demo.groupId})`,
    `streaming: ${core.wsUrl}  files: ${core.storage.url}`,
    `webdav folder: ${core.webdavUrl} (user "${core.settings.webdav.username}", password ${
      settings.webdavPasswordSource ?? core.settings.webdav.password
    })`,
  ];
  return { core, demo, recognizer, lines, close: () => core.close() };
}

import { appHostStandIns } from './app_host_stand_ins';
import { ControlClient } from './control_client';
import { createLibraryServer, type LibraryServerOptions, type ServerCore } from './server_core';

export { ControlClient, type LibraryRef } from './control_client';
export type { FaultPlan, RecordedRequest } from './faults';

export interface StartLibraryServerOptions extends LibraryServerOptions {
  /** 'demo': the demo account with its seeded libraries; absent: one empty user library. */
  seed?: 'demo';
  /** The user made when there is no seed. */
  user?: { username?: string; displayName?: string; apiKey?: string };
}

export interface StartedLibraryServer {
  url: string;
  storageUrl: string;
  wsUrl: string;
  webdavUrl: string;
  webdavUsername: string;
  webdavPassword: string;
  apiKey: string;
  userId: number;
  username: string;
  controlToken: string;
  control: ControlClient;
  /** The server itself, for tests that look inside. */
  core: ServerCore;
  close(): Promise<void>;
}

/**
 * Starts a library server on a free loopback port with a fresh temporary data folder: one user with a
 * full-access key and an empty library, or the demo account when asked. The update manifest and the
 * document pages are answered on its host too; extensions given in `opts` answer before them.
 */
export async function startLibraryServer(
  opts: StartLibraryServerOptions = {},
): Promise<StartedLibraryServer> {
  const core = await createLibraryServer({
    ...opts,
    extensions: [...(opts.extensions ?? []), ...appHostStandIns()],
  });
  let userId: number;
  let apiKey: string;
  let username: string;
  if (opts.seed === 'demo') {
    const { seedDemo } = await import('./seed/demo_seed');
    const demo = await seedDemo(core, { apiKey: opts.user?.apiKey });
    ({ userId, apiKey, username } = demo);
  } else {
    const user = core.db.createUser(opts.user?.username ?? 'tester', opts.user?.displayName ?? 'Test User');
    userId = user.id;
    username = user.username;
    apiKey = core.issueKey(user.id, opts.user?.apiKey).key;
  }
  return {
    url: core.url,
    storageUrl: core.storage.url,
    wsUrl: core.wsUrl,
    webdavUrl: core.webdavUrl,
    webdavUsername: core.settings.webdav.username,
    webdavPassword: core.settings.webdav.password,
    apiKey,
    userId,
    username,
    controlToken: core.controlToken,
    control: new ControlClient(core.url, core.controlToken),
    core,
    close: () => core.close(),
  };
}

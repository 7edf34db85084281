import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SourceSettings } from '../../src/online_search/sources/source_settings';
import { type SourceStandInsOptions, standInSettings } from './source_stand_ins';

/** What the child process reports once its server listens. */
export type StandInsProcessReady = {
  readonly url: string;
  readonly scixToken: string;
  readonly contactEmail: string;
};

/** The source stand-ins in a process of their own: addresses and settings, and the way to stop them. */
export interface SourceStandInsProcess extends StandInsProcessReady {
  settings(overrides?: Partial<SourceSettings>): SourceSettings;
  close(): Promise<void>;
}

const entry = fileURLToPath(new URL('./source_stand_ins_main.ts', import.meta.url));

/**
 * Starts the source stand-ins in a child process, as the outside machines they stand for: their
 * work then takes no time from the process that measures (the relay, the browser's driver). The
 * child runs under the same loader as this process, so it must be started from tsx.
 */
export async function startSourceStandInsProcess(
  options: SourceStandInsOptions = {},
): Promise<SourceStandInsProcess> {
  const child = fork(entry, [JSON.stringify(options)], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = await new Promise<StandInsProcessReady>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`The stand-ins process ended (${code})`));
    child.once('error', reject);
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      child.off('error', reject);
      resolve(message as StandInsProcessReady);
    });
  });
  return {
    ...ready,
    settings: (overrides = {}) =>
      standInSettings(ready.url, { contactEmail: ready.contactEmail, scixToken: ready.scixToken }, overrides),
    close: () => stop(child),
  };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // Closing the channel tells the child to close its server and end.
    child.disconnect();
  });
}

import { type StartedSourceStandIns, startSourceStandIns } from './source_stand_ins';

export const defaultSourceStandInsPort = 8791;

export interface EmbeddedSourceStandIns {
  standIns: StartedSourceStandIns;
  /** The build and process settings that point the app and its relay at the stand-ins. */
  appEnv: Record<string, string>;
  /** The one start-up line saying so. */
  line: string;
  close(): Promise<void>;
}

/**
 * Starts the literature-source stand-ins for `npm start` and `npm run dev`: on port 8791
 * (SOURCE_STAND_INS_PORT), or any free port when that one is taken. The Sorrel hub is the account
 * stand-in's when its address is given.
 */
export async function startEmbeddedSourceStandIns(
  sorrelHubUrl?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<EmbeddedSourceStandIns> {
  const wanted = Number(env.SOURCE_STAND_INS_PORT ?? defaultSourceStandInsPort) || 0;
  let standIns: StartedSourceStandIns;
  try {
    standIns = await startSourceStandIns({ port: wanted });
  } catch {
    standIns = await startSourceStandIns({ port: 0 });
  }
  return {
    standIns,
    appEnv: standIns.appEnv(sorrelHubUrl),
    line: `literature sources: stand-ins at ${standIns.url} (the app and its relay are pointed at them)`,
    close: () => standIns.close(),
  };
}

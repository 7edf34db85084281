/**
 * The entry of the stand-ins' own process (`startSourceStandInsProcess`): starts them with the
 * options given as JSON in the first argument, reports where they listen over the IPC channel,
 * and closes them when the channel closes.
 */
import { type SourceStandInsOptions, startSourceStandIns } from './source_stand_ins';
import type { StandInsProcessReady } from './source_stand_ins_process';

if (!process.send) throw new Error('Start the stand-ins process through startSourceStandInsProcess');

const options = JSON.parse(process.argv[2] ?? '{}') as SourceStandInsOptions;
const standIns = await startSourceStandIns(options);
const ready: StandInsProcessReady = {
  url: standIns.url,
  scixToken: standIns.scixToken,
  contactEmail: standIns.contactEmail,
};
process.send(ready);
process.once('disconnect', () => {
  void standIns.close().finally(() => process.exit(0));
});

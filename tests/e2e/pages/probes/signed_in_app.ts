import { mountSignedInApp } from '../signed_in_app';

/** The whole app, signed in to a local library server, on its dashboard. */
export async function run(): Promise<unknown> {
  return mountSignedInApp(new URLSearchParams(location.search));
}

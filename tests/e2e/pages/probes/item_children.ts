import { mountItemChildrenApp } from '../item_children_app';

/** The whole app, signed in, with an item's notes and attachments over its dashboard. */
export async function run(): Promise<unknown> {
  return mountItemChildrenApp(new URLSearchParams(location.search));
}

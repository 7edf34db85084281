import { documentPagesExtension } from './document_pages';
import type { ServerExtension } from './server_core';
import { UpdateManifestStandIn } from './update_manifest';

/**
 * The maker's pages that the app reads from fixed hosts (the update manifest, the documents),
 * served on the library server's host. Extensions given before these answer first, so a test
 * replaces one by passing its own.
 */
export function appHostStandIns(): ServerExtension[] {
  return [new UpdateManifestStandIn().extension, documentPagesExtension];
}

import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { MemoryClipboard } from '../../../core/platform/clipboard';
import { systemClock } from '../../../core/platform/clock';
import { NewItemWriter } from '../../../core/services/new_item_writer';
import { type ImportRig, startImportRig } from '../../../core/services/testing/import_rig';
import { type AppLocalizations, AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { createSearchEngines } from '../../../online_search';
import { TranslatorService } from '../../../online_search/services/translator_service';
import { type SourceRig, sourceRigForFile } from '../../../online_search/testing/source_rig';
import { memoryPlatformPorts, PlatformPortsProvider } from '../../../shared/platform/platform_context';
import { type OnlineSearchPorts, OnlineSearchPortsProvider } from '../view/online_search_ports_provider';
import { RecordingSyncStarter } from './online_search_rig';

export type OnlineSearchScreenRig = {
  readonly sources: SourceRig;
  readonly files: ImportRig;
  readonly ports: OnlineSearchPorts;
  readonly sync: RecordingSyncStarter;
  readonly clipboard: MemoryClipboard;
  /** The stored user id the screens read (null: nobody signed in). */
  readonly account: { userId: number | null };
  /** Draws a screen under the ports, the platform's clipboard and the texts (English unless given). */
  show(node: ReactNode, l10n?: AppLocalizations): ReturnType<typeof render>;
};

/**
 * The online search's screens over real parts for a test file: the source stand-ins reached
 * directly, the identifier lookup over them, an in-memory database and a file store in a fresh
 * folder, written by the shared writer. Each test gets a fresh database and folder.
 */
export function onlineSearchScreenRigForFile(
  options: { userId?: number | null } = {},
): OnlineSearchScreenRig {
  const sources = sourceRigForFile();
  let current: { files: ImportRig; ports: OnlineSearchPorts; sync: RecordingSyncStarter } | undefined;
  const clipboard = new MemoryClipboard();
  const account = { userId: null as number | null };
  beforeEach(async () => {
    account.userId = options.userId === undefined ? 1 : options.userId;
    const files = await startImportRig('online-search-screens');
    const sync = new RecordingSyncStarter();
    const ports: OnlineSearchPorts = {
      createSearchEngines: async () => createSearchEngines(sources.transport, () => undefined),
      transport: sources.transport,
      writer: new NewItemWriter(files.db, files.store),
      fileSystem: files.fs,
      syncEngine: sync,
      preferences: account,
      database: files.db,
      translator: new TranslatorService({ transport: sources.transport }),
      clock: systemClock,
    };
    current = { files, ports, sync };
  });
  afterEach(async () => {
    await current?.files.close();
    current = undefined;
  });
  const now = () => {
    if (!current) throw new Error('The screen rig is made for each test');
    return current;
  };
  return {
    sources,
    get files() {
      return now().files;
    },
    get ports() {
      return now().ports;
    },
    get sync() {
      return now().sync;
    },
    clipboard,
    account,
    show: (node, l10n = AppLocalizationsEn) =>
      render(
        <LocalizationsProvider value={l10n}>
          <PlatformPortsProvider value={memoryPlatformPorts({ clipboard })}>
            <OnlineSearchPortsProvider value={now().ports}>{node}</OnlineSearchPortsProvider>
          </PlatformPortsProvider>
        </LocalizationsProvider>,
      ),
  };
}

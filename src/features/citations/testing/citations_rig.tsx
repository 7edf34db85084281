/*
 * Sets up what the citation pages need in a test and hands back the parts to inspect. citationsRig
 * prepares the storage first, then builds the ports around it and wraps any node shown in the
 * localization, platform and citations providers. The services and errors arrays are shared
 * between the ports and the result, so a test sees entries appear as the page works. Every rig
 * should end with remove(), which releases the database and the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { CitationService } from '../../../core/js_bridge/citation_service';
import {
  appAssets,
  type FixtureItem,
  fixtureLibrary,
  RecordingWebViewHost,
  recordingDatabase,
  writeItems,
} from '../../../core/js_bridge/testing/citation_fixtures';
import { MemoryClipboard } from '../../../core/platform/clipboard';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import type { KeyValue } from '../../../core/platform/key_value_store';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store_memory';
import { MemorySecretStore } from '../../../core/platform/secret_store_memory';
import { RecordingShareSheet, type ShareSheet } from '../../../core/platform/share';
import type { AssetReader } from '../../../core/schema/asset_reader';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { FileStore } from '../../../core/storage/file_store';
import { type AppLocalizations, AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { memoryPlatformPorts, PlatformPortsProvider } from '../../../shared/platform/platform_context';
import type { CitationGenerator } from '../bloc/citation_export_bloc';
import { type CitationsPorts, CitationsPortsProvider } from '../view/citations_ports_provider';

/** Preferences over an in-memory store holding the given values, and the store. */
export async function storedPreferences(values: Record<string, KeyValue> = {}) {
  const kv = new MemoryKeyValueStore(values);
  // The store is passed as a closure over kv, so the returned kv is the one the preferences write
  // to and its snapshot shows what was stored.
  const prefs = new AppPreferences(
    () => kv,
    () => new MemorySecretStore(),
  );
  await prefs.init();
  return { kv, prefs };
}

export type CitationsRigOptions = {
  items?: readonly FixtureItem[];
  /**
   * Used only when the rig makes a real CitationService; with citations given it has no effect.
   */
  readAsset?: AssetReader;
  /** Stands in for the citation service (a generation the test releases itself). */
  citations?: () => CitationGenerator;
  shareSheet?: ShareSheet;
  /**
   * Must already be initialised, because the rig calls init() only on preferences it creates
   * itself.
   */
  preferences?: AppPreferences;
  l10n?: AppLocalizations;
};

/**
 * The citation pages over real parts: the fixture library in an in-memory database, citation
 * services whose processor pages run in the Node host, a file store in a temporary folder and
 * the export preferences in memory. It notes every service made and every error reported.
 */
export async function citationsRig(options: CitationsRigOptions = {}) {
  // mkdtempSync adds a unique suffix, so rigs alive at the same time do not share files.
  const root = mkdtempSync(path.join(tmpdir(), 'citations-rig-'));
  const fileSystem = new NodeFileSystem(root);
  const files = new FileStore(fileSystem);
  await files.init();
  const { db } = recordingDatabase();
  await writeItems(db, options.items ?? fixtureLibrary);
  const host = new RecordingWebViewHost();
  const services: CitationGenerator[] = [];
  const errors: unknown[] = [];
  const preferences = options.preferences ?? AppPreferences.inMemory();
  if (!options.preferences) await preferences.init();
  const ports: CitationsPorts = {
    // Runs anew at each request, the citations option included, and records services in the order
    // they were made. Real services share one database and one host, so the host's record spans
    // all of them.
    createCitationService: () => {
      const service =
        options.citations?.() ??
        new CitationService(db, { webViewHost: host, readAsset: options.readAsset ?? appAssets });
      services.push(service);
      return service;
    },
    files,
    preferences,
    // Errors are collected, not thrown, so a test has to look at errors to notice one.
    reportError: (e) => errors.push(e),
  };
  const clipboard = new MemoryClipboard();
  const shareSheet = options.shareSheet ?? new RecordingShareSheet();
  const platform = memoryPlatformPorts({ clipboard, shareSheet });
  const wrap = (node: ReactNode) => (
    <LocalizationsProvider value={options.l10n ?? AppLocalizationsEn}>
      <PlatformPortsProvider value={platform}>
        <CitationsPortsProvider value={ports}>{node}</CitationsPortsProvider>
      </PlatformPortsProvider>
    </LocalizationsProvider>
  );
  return {
    // Each call renders with the same ports, so a second page shown sees the preferences, files
    // and clipboard the first one left.
    show: (node: ReactNode) => render(wrap(node)),
    fileSystem,
    files,
    host,
    services,
    errors,
    clipboard,
    shareSheet,
    preferences,
    // The database is closed before the folder goes. With force, a folder that is already missing
    // is not an error.
    remove: async () => {
      await db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

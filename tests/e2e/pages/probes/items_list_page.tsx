/*
 * Fills the browser database with a repeatable library and mounts the items screen over it, with a
 * button bar that swaps in the trash. Seeding comes first, so the bloc's first load already finds
 * the rows. The bloc and the views' ports share one database, one preferences object, one
 * in-memory store of downloaded files and one recording scheduler, so what one side stores or
 * requests shows on the other. The handles go back to the caller, which can compare the drawn page
 * with the seeded counts.
 */
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../../../src/core/database/app_database';
import { workerSqlDriverOpener } from '../../../../src/core/database/drivers/worker_driver_browser';
import { ItemTagsCompanion } from '../../../../src/core/database/tables/item_tags';
import { ItemsCompanion } from '../../../../src/core/database/tables/items';
import { SyncState } from '../../../../src/core/database/tables/sync_state';
import { fetchAssetReader } from '../../../../src/core/schema/asset_reader';
import { ItemSchemaService } from '../../../../src/core/schema/item_schema_service';
import { AppPreferences } from '../../../../src/core/storage/app_preferences';
import type { SyncScope } from '../../../../src/core/sync/sync_types';
import { openItemsListData } from '../../../../src/features/items';
import { AllItemsBloc } from '../../../../src/features/items/bloc/all_items_bloc';
import { AllItemsLoadRequested } from '../../../../src/features/items/bloc/all_items_events';
import type { AttachmentFiles } from '../../../../src/features/items/bloc/items_ports';
import { AllItemsScreen } from '../../../../src/features/items/view/all_items_screen';
import { ItemsPortsProvider } from '../../../../src/features/items/view/items_ports_provider';
import { TrashView } from '../../../../src/features/items/view/trash_view';
import { AppLocalizationsEn } from '../../../../src/l10n/app_localizations';
import { LocalizationsProvider } from '../../../../src/l10n/l10n';
import { BlocProvider } from '../../../../src/shared/bloc/bloc_provider';
import { AppThemeRoot } from '../app_theme_root';

/**
 * 33 characters: the digits without 0 and 1, and the capitals without O. The 33 in demoKey has to
 * stay equal to this length.
 */
const alphabet = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
/** "DEMO" and n in the key alphabet. */
export function demoKey(prefix: string, n: number): string {
  // Writes n in base 33, last digit first, padded with '2' (the zero digit) to 8 characters
  // including the prefix. For example demoKey('D', 35) takes 35 % 33 = 2, giving '4', then 1,
  // giving '3', and ends as 'D2222234'. The same n gives the same key on every run, and a
  // different prefix keeps items and their PDFs apart.
  let out = '';
  let rest = n;
  for (let i = 0; i < 8 - prefix.length; i++) {
    out = alphabet[rest % 33] + out;
    rest = Math.floor(rest / 33);
  }
  return prefix + out;
}

/**
 * Eight topics, so a search for one topic's word matches an eighth of the items when the count is
 * a multiple of 8. The search bench relies on that share.
 */
const topics = [
  'graph neural networks',
  'protein folding',
  'urban heat islands',
  'quantum error correction',
  'coral reef resilience',
  'language models',
  'soil microbiomes',
  'monetary policy',
];
const surnames = ['Chen', 'Okafor', 'Lindqvist', 'Haddad', 'Moreau', 'Tanaka', 'Kowalski', 'Zhou'];
const types = ['journalArticle', 'book', 'conferencePaper', 'thesis', 'preprint'];

/**
 * count leaves out the PDF attachments, and withTag holds only the tags inserted with type 0, not
 * 'auto:imported'.
 */
export type SeededLibrary = { count: number; withTag: Record<string, number> };

/** A library like the demo one: items with creators, years, tags (some automatic) and PDFs. */
export async function seedLibrary(db: AppDatabase, count: number): Promise<SeededLibrary> {
  // Keys repeat from run to run, so rows left by an earlier seeding would collide with the plain
  // inserts below.
  for (const table of ['items', 'item_tags', 'item_fields', 'creators', 'item_collections', 'object_changes'])
    await db.customStatement(`DELETE FROM ${table}`);
  const withTag: Record<string, number> = {};
  await db.batch((b) => {
    for (let i = 0; i < count; i++) {
      // Every value follows from i alone. Item 9, for example, is 'Protein folding: study 10', a
      // preprint by 'Okafor et al.' dated 2009-01-01, at version 1.
      const key = demoKey('D', i);
      const topic = topics[i % topics.length];
      b.insert(
        db.items,
        ItemsCompanion.insert({
          key,
          libraryId: 1,
          libraryType: 'user',
          rawType: types[i % types.length],
          title: `${topic[0].toUpperCase()}${topic.slice(1)}: study ${i + 1}`,
          displayTitle: `${topic[0].toUpperCase()}${topic.slice(1)}: study ${i + 1}`,
          creatorSummary: `${surnames[i % surnames.length]} et al.`,
          parsedDate: `${2000 + (i % 25)}-01-01`,
          dateAdded: new Date(1_600_000_000_000 + i * 1000),
          dateModified: new Date(1_700_000_000_000 - i * 1000),
          syncState: SyncState.synced,
          version: 1 + (i % 3),
        }),
      );
      // The topic tag is the topic's first word, such as 'topic:graph'. With 120 items each topic
      // tag counts 15 and 'to-read' counts 24.
      const tags = [`topic:${topic.split(' ')[0]}`, ...(i % 5 === 0 ? ['to-read'] : [])];
      for (const tagName of tags) {
        withTag[tagName] = (withTag[tagName] ?? 0) + 1;
        b.insert(
          db.itemTags,
          ItemTagsCompanion.insert({ itemKey: key, libraryId: 1, libraryType: 'user', tagName, type: 0 }),
        );
      }
      if (i % 7 === 0)
        b.insert(
          db.itemTags,
          ItemTagsCompanion.insert({
            itemKey: key,
            libraryId: 1,
            libraryType: 'user',
            tagName: 'auto:imported',
            type: 1,
          }),
        );
      // Items 0, 4, 8 and so on get a child PDF, tied to them by parentKey. Its key uses the same
      // i with the prefix 'P', which lets mountItemsPage work out the keys again without a query.
      if (i % 4 === 0)
        b.insert(
          db.items,
          ItemsCompanion.insert({
            key: demoKey('P', i),
            libraryId: 1,
            libraryType: 'user',
            rawType: 'attachment',
            title: `study-${i + 1}.pdf`,
            parentKey: key,
            dateAdded: new Date(1_600_000_000_000),
            dateModified: new Date(1_600_000_000_000),
            syncState: SyncState.synced,
            version: 1,
          }),
        );
    }
  });
  return { count, withTag };
}

/**
 * Only one of the two views is mounted at a time, so switching unmounts the other. The bloc is
 * provided from outside and keeps its state across the switch.
 */
function ItemsProbePage() {
  const [trash, setTrash] = useState(false);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: 1, p: 1, borderBottom: 1, borderColor: 'divider' }}>
        <Button data-testid="show-items" onClick={() => setTrash(false)}>
          Items
        </Button>
        <Button data-testid="show-trash" onClick={() => setTrash(true)}>
          Trash
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {trash ? (
          <TrashView libraryId={1} libraryType="user" />
        ) : (
          <AllItemsScreen onItemTap={() => undefined} onItemInfoTap={() => undefined} />
        )}
      </Box>
    </Box>
  );
}

/** Stored files of the page: every fourth item's PDF of the first 40 is on the device. */
class MemoryAttachmentFiles implements AttachmentFiles {
  readonly stored = new Set<string>();
  async isDownloaded(_libraryId: string, itemKey: string): Promise<boolean> {
    return this.stored.has(itemKey);
  }
  /**
   * No bytes are fetched: the key is marked as stored and a made-up path is returned, so a later
   * isDownloaded for it answers true.
   */
  async download(request: { itemKey: string }): Promise<string | null> {
    this.stored.add(request.itemKey);
    return `/memory/${request.itemKey}`;
  }
}

export type ItemsPage = {
  db: AppDatabase;
  bloc: AllItemsBloc;
  seeded: SeededLibrary;
  syncRequests: string[];
};

/** Mounts the items list over the browser database (seeded), with a switch to the trash. */
export async function mountItemsPage(count: number): Promise<ItemsPage> {
  const db = new AppDatabase(workerSqlDriverOpener());
  const seeded = await seedLibrary(db, count);
  const files = new MemoryAttachmentFiles();
  // The step of 4 matches the items that were given a PDF, so ten keys, for i = 0 to 36, start out
  // as stored.
  for (let i = 0; i < 40; i += 4) files.stored.add(demoKey('P', i));
  const prefs = AppPreferences.inMemory();
  await prefs.init();
  const schema = new ItemSchemaService(fetchAssetReader(`${location.origin}/`));
  // A schema that fails to load does not stop the page from mounting.
  await schema.load().catch(() => undefined);
  const syncRequests: string[] = [];
  const scheduler = {
    requestSync(options?: { scopes?: readonly SyncScope[] }) {
      // Nothing is synced. Each request leaves one entry, its scope keys joined by commas, or an
      // empty string when no scopes were given.
      syncRequests.push((options?.scopes ?? []).map((s) => s.key).join(','));
    },
  };
  // The bloc takes a promise of its data, so it can be built and rendered while the list is still
  // opening.
  const bloc = new AllItemsBloc(
    openItemsListData(db).then((list) => ({ list, downloader: files, scheduler })),
    prefs,
    {
      schema,
    },
  );
  const ports = { database: db, preferences: prefs, attachments: files, scheduler, schema };

  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(
    <AppThemeRoot>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <ItemsPortsProvider value={ports}>
          <BlocProvider type={AllItemsBloc} value={bloc}>
            <ItemsProbePage />
          </BlocProvider>
        </ItemsPortsProvider>
      </LocalizationsProvider>
    </AppThemeRoot>,
  );
  // Library 1 of type 'user' is the one seedLibrary fills. The load is not awaited, so a caller
  // that needs the rows has to wait for the bloc's loaded status.
  bloc.add(new AllItemsLoadRequested(1, 'user'));
  return { db, bloc, seeded, syncRequests };
}

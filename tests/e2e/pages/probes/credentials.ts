// Credentials, preferences and files through the browser layers, in two page loads: "write" stores them,
// "read" (after a reload) reads them back and inspects what IndexedDB actually holds.
import { OpfsFileSystem } from '../../../../src/core/platform/file_system_browser';
import { openIndexedDbKeyValueStore } from '../../../../src/core/platform/key_value_store_browser';
import { openBrowserSecretStore } from '../../../../src/core/platform/secret_store_browser';
import { AppPreferences } from '../../../../src/core/storage/app_preferences';
import { FileStore } from '../../../../src/core/storage/file_store';

/**
 * Plain ASCII, and used by both steps: one stores it, the other compares it and searches the raw
 * records for it.
 */
export const API_KEY = 'Zt7QpLm3Xv9RbN2kHs8WdF4c';
/**
 * The non-ASCII letters make the round trip depend on correct text encoding, which an ASCII
 * password would not show.
 */
export const WEBDAV_PASSWORD = 'dav-pässwörd-Ω';

/**
 * Each page load builds its own instance over the persistent stores, so what the read step sees
 * must have come from storage and not from memory.
 */
function preferences(): AppPreferences {
  return new AppPreferences(
    () => openIndexedDbKeyValueStore(),
    () => openBrowserSecretStore(),
  );
}

async function fileStore(): Promise<FileStore> {
  const store = new FileStore(new OpfsFileSystem());
  await store.init();
  return store;
}

async function write(): Promise<unknown> {
  const p = preferences();
  await p.init();
  await Promise.all([
    p.setApiToken(API_KEY),
    p.setUserId(4242),
    p.setUsername('reader'),
    p.setWebDavPassword(WEBDAV_PASSWORD),
    p.setThemeMode('dark'),
    p.setAppLocale('zh'),
  ]);
  const files = await fileStore();
  const fs = files.fileSystem;
  await fs.writeFile(await files.attachmentFile('4242', 'ABCD2345', 'paper.pdf'), 'pdf bytes');
  // The name tries to climb two directories. The read step lists both the item's directory and
  // /documents, so its result shows where this file ended up.
  await fs.writeFile(await files.attachmentFile('4242', 'ABCD2345', '../../escape.pdf'), 'hostile');
  // Writes through the streaming writer instead of in one call; the read step reports the length
  // of these three bytes. The writer is closed before the step returns, as OPFS writes take effect
  // on close.
  const writer = await fs.openWriter(await files.attachmentFile('4242', 'ABCD2345', 'streamed.bin'));
  await writer.write(new Uint8Array([1, 2, 3]));
  await writer.close();
  return { written: true };
}

/**
 * Reads a database directly through IndexedDB, going round the app's own stores, to show what is
 * really kept. Opening without a version takes the existing one; a name that does not exist would
 * be created empty and give no records.
 */
async function rawRecords(dbName: string): Promise<{ store: string; key: unknown; value: unknown }[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const out: { store: string; key: unknown; value: unknown }[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name, 'readonly').objectStore(name);
    // Both requests are made at once, while the transaction is still active. They read the same
    // store in key order, so index i in one list belongs to index i in the other.
    const [keys, values] = await Promise.all([
      new Promise<IDBValidKey[]>((res) => {
        const r = store.getAllKeys();
        r.onsuccess = () => res(r.result);
      }),
      new Promise<unknown[]>((res) => {
        const r = store.getAll();
        r.onsuccess = () => res(r.result);
      }),
    ]);
    for (let i = 0; i < keys.length; i++) out.push({ store: name, key: keys[i], value: values[i] });
  }
  // An open connection would hold up a later upgrade or deletion of this database.
  db.close();
  return out;
}

/** Every string and byte run of a stored value, as text, so a plain secret would show up in it. */
function flatten(value: unknown): string {
  // Bytes are decoded twice: the single-byte reading keeps ASCII runs visible amid binary data,
  // and the UTF-8 one is needed to recognise letters such as ä, which take two bytes.
  if (value instanceof ArrayBuffer)
    return new TextDecoder('latin1').decode(value) + new TextDecoder().decode(value);
  // Only the view's own bytes are copied: a 12-byte view at offset 4 of a larger buffer gives
  // bytes 4 to 15, not its neighbours.
  if (ArrayBuffer.isView(value))
    return flatten(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  // Must come before the object case, since a CryptoKey has no enumerable fields of its own and
  // would turn into an empty string.
  if (value instanceof CryptoKey) return `[CryptoKey]`;
  if (value && typeof value === 'object') return Object.values(value).map(flatten).join('|');
  return String(value);
}

async function read(): Promise<unknown> {
  const p = preferences();
  await p.init();
  const credentialRecords = await rawRecords('tessera-credentials');
  const preferenceRecords = await rawRecords('tessera-preferences');
  // One "key=value" line per record, so a single substring search covers both databases.
  const everything = [...credentialRecords, ...preferenceRecords]
    .map((r) => `${String(r.key)}=${flatten(r.value)}`)
    .join('\n');

  // The credential database keeps the key in one store and the encrypted entries in another. If
  // the write step never ran, sealed is undefined and reading its iv below throws, so the probe
  // fails instead of reporting results.
  const master = credentialRecords.find((r) => r.store === 'keys')?.value as CryptoKey;
  const sealed = credentialRecords.find((r) => r.store === 'entries' && r.key === 'zotero_api_token')
    ?.value as {
    iv: Uint8Array<ArrayBuffer>;
    data: ArrayBuffer;
  };
  // The two handlers turn the outcome round: a rejected export gives true, a successful one false.
  const exportRefused = await crypto.subtle.exportKey('raw', master).then(
    () => false,
    () => true,
  );
  // The entry's own iv and name are used with a fresh key here, so the key is the only thing that
  // differs from a proper decryption.
  const otherKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['decrypt']);
  const foreignKeyFails = await crypto.subtle
    .decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('zotero_api_token') },
      otherKey,
      sealed.data,
    )
    .then(
      () => false,
      () => true,
    );
  // Now the key is right and only the additional data differs. AES-GCM authenticates that data, so
  // an entry sealed under one name does not open under another.
  const ownKeyUnderOtherNameFails = await crypto.subtle
    .decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('sr_token') },
      master,
      sealed.data,
    )
    .then(
      () => false,
      () => true,
    );

  const files = await fileStore();
  const dir = await files.attachmentDir('4242', 'ABCD2345');
  const listing = await files.fileSystem.listDirectory(dir);
  const rootListing = await files.fileSystem.listDirectory('/documents');

  return {
    apiToken: p.apiToken === API_KEY,
    webDavPassword: p.webDavPassword === WEBDAV_PASSWORD,
    userId: p.userId,
    username: p.username,
    themeMode: p.themeMode,
    appLocale: p.appLocale,
    secretInIndexedDb: everything.includes(API_KEY) || everything.includes(WEBDAV_PASSWORD),
    // The same scan does find plain preference values, so not finding the secrets means something.
    scanSeesPreferences: everything.includes('theme_mode=dark'),
    credentialKeysInPreferences: preferenceRecords
      .map((r) => r.key)
      .filter((k) => k === 'zotero_api_token' || k === 'user_id'),
    sealedEntries: credentialRecords.filter((r) => r.store === 'entries').length,
    keyExtractable: master.extractable,
    exportRefused,
    foreignKeyFails,
    ownKeyUnderOtherNameFails,
    files: listing.map((e) => e.name),
    paperText: await files.fileSystem.readText(`${dir}/paper.pdf`),
    streamedLength: await files.fileSystem.fileLength(`${dir}/streamed.bin`),
    documentsRoot: rootListing.map((e) => e.name),
  };
}

/**
 * "write" has to come first, then "read" in a new page load. A missing step throws as "unknown
 * step null".
 */
export async function run(): Promise<unknown> {
  const step = new URLSearchParams(location.search).get('step');
  if (step === 'write') return write();
  if (step === 'read') return read();
  throw new Error(`unknown step ${step}`);
}

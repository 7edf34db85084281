import type { KeyValueStore } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../platform/key_value_store_memory';
import { Logger } from '../platform/logger';
import type { SecretStore } from '../platform/secret_store';
import { MemorySecretStore } from '../platform/secret_store_memory';
import { UninitializedError } from './errors';
import { CredentialKeys, PreferenceDefaults as D, PreferenceKeys as K } from './preference_keys';
import { PreferencesManager } from './preferences_manager';

export type StoreProvider<T> = () => T | Promise<T>;
type Absent = null | undefined;

const credentialKeySet: ReadonlySet<string> = new Set(Object.values(CredentialKeys));

/**
 * The typed gateway to the app's settings and account values. Ordinary settings live in the key-value
 * preferences store; keys, tokens, passwords and the signed-in identity live only in the protected
 * credential store, which is read into memory by `init` so every read accessor is immediate.
 *
 * Each write changes what the next read returns at once and returns the pending store write. Callers may
 * await it; a failed write is logged (by key, never by value) and rejects the returned promise, and the
 * sign-in and sign-out paths await their credential writes so that a failure reaches the user.
 */
export class AppPreferences {
  private _prefs: KeyValueStore | undefined;
  private _secrets: SecretStore | undefined;
  private credentials = new Map<string, string>();
  private _userId: number | undefined;
  private _username: string | undefined;
  private initPromise: Promise<void> | undefined;
  private readonly log = new Logger('AppPreferences');

  constructor(
    private readonly openPreferences: StoreProvider<KeyValueStore>,
    private readonly openSecrets: StoreProvider<SecretStore>,
  ) {}

  /** Preferences over fresh in-memory stores (tests and previews). */
  static inMemory(
    preferences: KeyValueStore = new MemoryKeyValueStore(),
    secrets: SecretStore = new MemorySecretStore(),
  ): AppPreferences {
    return new AppPreferences(
      () => preferences,
      () => secrets,
    );
  }

  /** Opens both stores and loads the credentials; a second call waits for the first. */
  init(): Promise<void> {
    this.initPromise ??= this.load().catch((e) => {
      this.initPromise = undefined;
      throw e;
    });
    return this.initPromise;
  }

  private async load(): Promise<void> {
    const prefs = await this.openPreferences();
    const secrets = await this.openSecrets();
    const all = await secrets.readAll();
    const credentials = new Map<string, string>();
    for (const [k, v] of all) if (credentialKeySet.has(k)) credentials.set(k, v);
    this.credentials = credentials;
    this._userId = parseUserId(credentials.get(CredentialKeys.userId));
    this._username = credentials.get(CredentialKeys.username);
    this._prefs = prefs;
    this._secrets = secrets;
    PreferencesManager.instance.adoptDefaultStore(prefs);
  }

  /** The preferences store itself, for the per-document key families that bypass the typed accessors. */
  get store(): KeyValueStore {
    if (!this._prefs) throw new UninitializedError('AppPreferences');
    return this._prefs;
  }

  private get secrets(): SecretStore {
    if (!this._secrets) throw new UninitializedError('AppPreferences');
    return this._secrets;
  }

  // ---- credentials ----

  get userId(): number | undefined {
    this.ensureInit();
    return this._userId;
  }

  setUserId(value: number | Absent): Promise<void> {
    this.ensureInit();
    if (value != null && !Number.isSafeInteger(value))
      return Promise.reject(new TypeError('user id must be an integer'));
    this._userId = value ?? undefined;
    return this.writeCredential(CredentialKeys.userId, value == null ? undefined : String(value));
  }

  get username(): string | undefined {
    this.ensureInit();
    return this._username;
  }

  setUsername(value: string | Absent): Promise<void> {
    this.ensureInit();
    this._username = value ?? undefined;
    return this.writeCredential(CredentialKeys.username, value ?? undefined);
  }

  /** Nothing stores a display name; sign-out removes the key, so this reads absent after it. */
  get displayName(): string | undefined {
    return this.credential(CredentialKeys.displayName);
  }

  /** Removes `display_name` (it is only ever cleared). */
  setDisplayName(_value?: Absent): Promise<void> {
    return this.writeCredential(CredentialKeys.displayName, undefined);
  }

  get apiToken(): string | undefined {
    return this.credential(CredentialKeys.apiToken);
  }

  setApiToken(value: string | Absent): Promise<void> {
    return this.writeCredential(CredentialKeys.apiToken, value ?? undefined);
  }

  get srToken(): string | undefined {
    return this.credential(CredentialKeys.srToken);
  }

  setSrToken(value: string | Absent): Promise<void> {
    return this.writeCredential(CredentialKeys.srToken, value ?? undefined);
  }

  get srApiKey(): string | undefined {
    return this.credential(CredentialKeys.srApiKey);
  }

  setSrApiKey(value: string | Absent): Promise<void> {
    return this.writeCredential(CredentialKeys.srApiKey, value ?? undefined);
  }

  /** The signed-in maker account as JSON text. */
  get srLoginUser(): string | undefined {
    return this.credential(CredentialKeys.srLoginUser);
  }

  setSrLoginUser(value: string | Absent): Promise<void> {
    return this.writeCredential(CredentialKeys.srLoginUser, value ?? undefined);
  }

  get savedAccount(): string | undefined {
    return this.credential(CredentialKeys.savedAccount);
  }

  setSavedAccount(value: string | Absent): Promise<void> {
    return this.writeCredential(CredentialKeys.savedAccount, value ?? undefined);
  }

  get webDavPassword(): string | undefined {
    return this.credential(CredentialKeys.webDavPassword);
  }

  /** Stores the text as given (the empty text included); an absent value removes the key. */
  setWebDavPassword(value: string | Absent): Promise<void> {
    return this.writeCredential(CredentialKeys.webDavPassword, value ?? undefined);
  }

  // ---- preferences ----

  /** The time of the last successful sync, as a local date-time. */
  get lastSyncTime(): Date | undefined {
    const ms = this.store.getInt(K.lastSyncTime);
    return ms === undefined ? undefined : new Date(ms);
  }

  setLastSyncTime(value: Date | Absent): Promise<void> {
    if (value == null) return this.removePref(K.lastSyncTime);
    return this.track(K.lastSyncTime, this.store.setInt(K.lastSyncTime, Math.floor(value.getTime())));
  }

  get agreementAccepted(): boolean {
    return this.store.getBool(K.agreementAccepted) ?? D.agreementAccepted;
  }

  setAgreementAccepted(value: boolean): Promise<void> {
    return this.track(K.agreementAccepted, this.store.setBool(K.agreementAccepted, value));
  }

  get rememberAccount(): boolean {
    return this.store.getBool(K.rememberAccount) ?? D.rememberAccount;
  }

  setRememberAccount(value: boolean): Promise<void> {
    return this.track(K.rememberAccount, this.store.setBool(K.rememberAccount, value));
  }

  /** The chosen mode's name: "light" and "dark" select those, anything else follows the system. */
  get themeMode(): string {
    return this.store.getString(K.themeMode) ?? D.themeMode;
  }

  setThemeMode(value: string): Promise<void> {
    return this.track(K.themeMode, this.store.setString(K.themeMode, value));
  }

  /** A language code, or "" to follow the system. */
  get appLocale(): string {
    return this.store.getString(K.appLocale) ?? D.appLocale;
  }

  /** The empty text removes the key. */
  setAppLocale(value: string | Absent): Promise<void> {
    if (!value) return this.removePref(K.appLocale);
    return this.track(K.appLocale, this.store.setString(K.appLocale, value));
  }

  get isWebDavEnabled(): boolean {
    return this.store.getBool(K.isWebDavEnabled) ?? D.isWebDavEnabled;
  }

  setIsWebDavEnabled(value: boolean): Promise<void> {
    return this.track(K.isWebDavEnabled, this.store.setBool(K.isWebDavEnabled, value));
  }

  get webDavUrl(): string | undefined {
    return this.store.getString(K.webDavUrl);
  }

  setWebDavUrl(value: string): Promise<void> {
    return this.track(K.webDavUrl, this.store.setString(K.webDavUrl, value));
  }

  get webDavUsername(): string | undefined {
    return this.store.getString(K.webDavUsername);
  }

  setWebDavUsername(value: string): Promise<void> {
    return this.track(K.webDavUsername, this.store.setString(K.webDavUsername, value));
  }

  get showCollectionItemCounts(): boolean {
    return this.store.getBool(K.showCollectionItemCounts) ?? D.showCollectionItemCounts;
  }

  setShowCollectionItemCounts(value: boolean): Promise<void> {
    return this.track(K.showCollectionItemCounts, this.store.setBool(K.showCollectionItemCounts, value));
  }

  get showSubcollectionItems(): boolean {
    return this.store.getBool(K.showSubcollectionItems) ?? D.showSubcollectionItems;
  }

  setShowSubcollectionItems(value: boolean): Promise<void> {
    return this.track(K.showSubcollectionItems, this.store.setBool(K.showSubcollectionItems, value));
  }

  get openLinksExternally(): boolean {
    return this.store.getBool(K.openLinksExternally) ?? D.openLinksExternally;
  }

  setOpenLinksExternally(value: boolean): Promise<void> {
    return this.track(K.openLinksExternally, this.store.setBool(K.openLinksExternally, value));
  }

  /** Days after which the trash is emptied; 0 = never. */
  get autoEmptyTrashDays(): number {
    return this.store.getInt(K.autoEmptyTrashDays) ?? D.autoEmptyTrashDays;
  }

  setAutoEmptyTrashDays(value: number): Promise<void> {
    return this.track(K.autoEmptyTrashDays, this.store.setInt(K.autoEmptyTrashDays, value));
  }

  get itemsSortType(): string {
    return this.store.getString(K.itemsSortType) ?? D.itemsSortType;
  }

  setItemsSortType(value: string): Promise<void> {
    return this.track(K.itemsSortType, this.store.setString(K.itemsSortType, value));
  }

  get itemsSortAscending(): boolean {
    return this.store.getBool(K.itemsSortAscending) ?? D.itemsSortAscending;
  }

  setItemsSortAscending(value: boolean): Promise<void> {
    return this.track(K.itemsSortAscending, this.store.setBool(K.itemsSortAscending, value));
  }

  // The six annotation defaults have no writer in the app, so they have no setters.

  get highlightColorHex(): string {
    return this.store.getString(K.highlightColorHex) ?? D.highlightColorHex;
  }

  get underlineColorHex(): string {
    return this.store.getString(K.underlineColorHex) ?? D.underlineColorHex;
  }

  get noteColorHex(): string {
    return this.store.getString(K.noteColorHex) ?? D.noteColorHex;
  }

  get inkColorHex(): string {
    return this.store.getString(K.inkColorHex) ?? D.inkColorHex;
  }

  get activeLineWidth(): number {
    return this.store.getDouble(K.activeLineWidth) ?? D.activeLineWidth;
  }

  get activeFontSize(): number {
    return this.store.getDouble(K.activeFontSize) ?? D.activeFontSize;
  }

  /** Tool ids joined with "," (no blanks). */
  get pdfAnnotationToolsVisible(): string {
    return this.store.getString(K.pdfAnnotationToolsVisible) ?? D.pdfAnnotationToolsVisible;
  }

  setPdfAnnotationToolsVisible(value: string): Promise<void> {
    return this.track(K.pdfAnnotationToolsVisible, this.store.setString(K.pdfAnnotationToolsVisible, value));
  }

  get pdfAnnotationToolsOrder(): string {
    return this.store.getString(K.pdfAnnotationToolsOrder) ?? D.pdfAnnotationToolsOrder;
  }

  setPdfAnnotationToolsOrder(value: string): Promise<void> {
    return this.track(K.pdfAnnotationToolsOrder, this.store.setString(K.pdfAnnotationToolsOrder, value));
  }

  get exportCopyAsHtml(): boolean {
    return this.store.getBool(K.exportCopyAsHtml) ?? D.exportCopyAsHtml;
  }

  setExportCopyAsHtml(value: boolean): Promise<void> {
    return this.track(K.exportCopyAsHtml, this.store.setBool(K.exportCopyAsHtml, value));
  }

  get exportLocale(): string {
    return this.store.getString(K.exportLocale) ?? D.exportLocale;
  }

  setExportLocale(value: string): Promise<void> {
    return this.track(K.exportLocale, this.store.setString(K.exportLocale, value));
  }

  get exportStyleId(): string {
    return this.store.getString(K.exportStyleId) ?? D.exportStyleId;
  }

  setExportStyleId(value: string): Promise<void> {
    return this.track(K.exportStyleId, this.store.setString(K.exportStyleId, value));
  }

  get shareExtensionIncludeAttachment(): boolean {
    return this.store.getBool(K.shareExtensionIncludeAttachment) ?? D.shareExtensionIncludeAttachment;
  }

  setShareExtensionIncludeAttachment(value: boolean): Promise<void> {
    return this.track(
      K.shareExtensionIncludeAttachment,
      this.store.setBool(K.shareExtensionIncludeAttachment, value),
    );
  }

  get shareExtensionIncludeTags(): boolean {
    return this.store.getBool(K.shareExtensionIncludeTags) ?? D.shareExtensionIncludeTags;
  }

  setShareExtensionIncludeTags(value: boolean): Promise<void> {
    return this.track(K.shareExtensionIncludeTags, this.store.setBool(K.shareExtensionIncludeTags, value));
  }

  // ---- internals ----

  private ensureInit(): void {
    if (!this._secrets) throw new UninitializedError('AppPreferences');
  }

  private credential(key: string): string | undefined {
    this.ensureInit();
    return this.credentials.get(key);
  }

  private writeCredential(key: string, value: string | undefined): Promise<void> {
    const secrets = this.secrets;
    let pending: Promise<void>;
    if (value === undefined) {
      this.credentials.delete(key);
      pending = secrets.delete(key);
    } else {
      this.credentials.set(key, value);
      pending = secrets.write(key, value);
    }
    return this.track(key, pending);
  }

  private removePref(key: string): Promise<void> {
    return this.track(key, this.store.remove(key));
  }

  /**
   * Logs a failed write and hands the same promise back: callers that await it see the failure, and one
   * that does not leaves no unhandled rejection behind.
   */
  private track(key: string, pending: Promise<void>): Promise<void> {
    pending.catch((e) => this.log.warning(`write of ${key} failed: `, e));
    return pending;
  }
}

function parseUserId(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/*
 * Keeps the options of the settings pages in one immutable state and writes each edit through to
 * the preferences. Events enter through the handlers registered in the constructor; a load fills
 * the whole state from the preferences, while an edit stores one value and emits a copy that
 * differs in it. The WebDAV check takes no input from the state: it works on what the setters have
 * already stored, so an edit has to reach the preferences before a check is requested. Until a
 * load event arrives the state holds only its built-in defaults, not the user's choices.
 */
import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import type { WebDavService } from '../../../core/network/webdav_service';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import {
  SettingsAutoEmptyTrashChanged,
  type SettingsEvent,
  SettingsLoadRequested,
  SettingsOpenLinksExternallyChanged,
  SettingsShowCollectionItemCountsChanged,
  SettingsShowSubcollectionItemsChanged,
  SettingsWebDavEnabledChanged,
  SettingsWebDavPasswordChanged,
  SettingsWebDavUrlChanged,
  SettingsWebDavUsernameChanged,
  SettingsWebDavVerifyRequested,
} from './settings_event';
import { SettingsState, WebDavVerifyStatus } from './settings_state';

/** What the settings pages read and write of the preferences. */
export type SettingsPreferences = Pick<
  AppPreferences,
  | 'username'
  | 'displayName'
  | 'showSubcollectionItems'
  | 'setShowSubcollectionItems'
  | 'showCollectionItemCounts'
  | 'setShowCollectionItemCounts'
  | 'openLinksExternally'
  | 'setOpenLinksExternally'
  | 'autoEmptyTrashDays'
  | 'setAutoEmptyTrashDays'
  | 'isWebDavEnabled'
  | 'setIsWebDavEnabled'
  | 'webDavUrl'
  | 'setWebDavUrl'
  | 'webDavUsername'
  | 'setWebDavUsername'
  | 'webDavPassword'
  | 'setWebDavPassword'
>;

/** The WebDAV folder check; it reads the address and credentials back from the preferences. */
export type SettingsWebDavCheck = Pick<WebDavService, 'verify' | 'initDirectory'>;

export const webDavInitFailedMessage = 'Failed to initialize WebDAV directory';

/**
 * The state holder of the general, account and WebDAV settings pages, one per open page. Every
 * change goes straight to the preferences (not awaited: their in-memory copy answers at once)
 * and into a copy of the state; the preferences are the lasting home of every option.
 */
export class SettingsBloc extends Bloc<SettingsEvent, SettingsState> {
  /**
   * Stays undefined when the page is opened without a WebDAV service; a verify request then
   * changes nothing.
   */
  private readonly webDav: SettingsWebDavCheck | undefined;

  constructor(
    private readonly preferences: SettingsPreferences,
    options: { webDav?: SettingsWebDavCheck } = {},
  ) {
    super(new SettingsState(), { name: 'SettingsBloc' });
    this.webDav = options.webDav;
    this.on(SettingsLoadRequested, () => this._onLoadRequested());
    this.on(SettingsShowSubcollectionItemsChanged, (e) => this._onShowSubcollectionItems(e));
    this.on(SettingsShowCollectionItemCountsChanged, (e) => this._onShowCollectionItemCounts(e));
    this.on(SettingsOpenLinksExternallyChanged, (e) => this._onOpenLinksExternally(e));
    this.on(SettingsAutoEmptyTrashChanged, (e) => this._onAutoEmptyTrash(e));
    this.on(SettingsWebDavEnabledChanged, (e) => this._onWebDavEnabled(e));
    this.on(SettingsWebDavUrlChanged, (e) => this._onWebDavUrl(e));
    this.on(SettingsWebDavUsernameChanged, (e) => this._onWebDavUsername(e));
    this.on(SettingsWebDavPasswordChanged, (e) => this._onWebDavPassword(e));
    this.on(SettingsWebDavVerifyRequested, (_e, emit) => this._onWebDavVerify(emit));
  }

  /**
   * Builds a new state instead of a copy, because a copy's patch type leaves out the two names and
   * this is the only place that fills them. It also puts the check back to idle with no error, so
   * a result from before the load does not outlive it. Missing texts become empty strings, as the
   * fields do not allow null.
   */
  private _onLoadRequested(): void {
    const p = this.preferences;
    this.emit(
      new SettingsState({
        username: p.username ?? '',
        displayName: p.displayName ?? '',
        showSubcollectionItems: p.showSubcollectionItems,
        showCollectionItemCounts: p.showCollectionItemCounts,
        openLinksExternally: p.openLinksExternally,
        autoEmptyTrashDays: p.autoEmptyTrashDays,
        isWebDavEnabled: p.isWebDavEnabled,
        webDavUrl: p.webDavUrl ?? '',
        webDavUsername: p.webDavUsername ?? '',
        webDavPassword: p.webDavPassword ?? '',
        webDavVerifyStatus: WebDavVerifyStatus.idle,
        webDavVerifyError: null,
      }),
    );
  }

  private _onShowSubcollectionItems(e: SettingsShowSubcollectionItemsChanged): void {
    // The setter is called before the emit, so a listener that reacts to the new state comes after
    // the write has been requested. `void` marks the promise as deliberately not awaited. The
    // other option handlers follow the same two steps.
    void this.preferences.setShowSubcollectionItems(e.value);
    this.emit(this.state.copyWith({ showSubcollectionItems: e.value }));
  }

  private _onShowCollectionItemCounts(e: SettingsShowCollectionItemCountsChanged): void {
    void this.preferences.setShowCollectionItemCounts(e.value);
    this.emit(this.state.copyWith({ showCollectionItemCounts: e.value }));
  }

  private _onOpenLinksExternally(e: SettingsOpenLinksExternallyChanged): void {
    void this.preferences.setOpenLinksExternally(e.value);
    this.emit(this.state.copyWith({ openLinksExternally: e.value }));
  }

  private _onAutoEmptyTrash(e: SettingsAutoEmptyTrashChanged): void {
    // The number is stored as it comes, with no range check here; the sender of the event must
    // supply a sensible count of days.
    void this.preferences.setAutoEmptyTrashDays(e.value);
    this.emit(this.state.copyWith({ autoEmptyTrashDays: e.value }));
  }

  private _onWebDavEnabled(e: SettingsWebDavEnabledChanged): void {
    void this.preferences.setIsWebDavEnabled(e.value);
    this.emit(this.state.copyWith({ isWebDavEnabled: e.value }));
  }

  private _onWebDavUrl(e: SettingsWebDavUrlChanged): void {
    // The address is stored on each change event without being parsed, so a half-typed address can
    // be in the preferences; only a requested check tests it.
    void this.preferences.setWebDavUrl(e.value);
    this.emit(this.state.copyWith({ webDavUrl: e.value }));
  }

  private _onWebDavUsername(e: SettingsWebDavUsernameChanged): void {
    void this.preferences.setWebDavUsername(e.value);
    this.emit(this.state.copyWith({ webDavUsername: e.value }));
  }

  private _onWebDavPassword(e: SettingsWebDavPasswordChanged): void {
    void this.preferences.setWebDavPassword(e.value);
    this.emit(this.state.copyWith({ webDavPassword: e.value }));
  }

  /** Each emit copies the state of that moment, so edits made while the check runs survive. */
  private async _onWebDavVerify(emit: Emitter<SettingsState>): Promise<void> {
    const webDav = this.webDav;
    // Returning before the first emit leaves the status as it was, so the page cannot get stuck on
    // verifying when there is nothing to run.
    if (!webDav) return;
    // Giving no error text here also clears the one from an earlier check.
    emit(this.state.copyWith({ webDavVerifyStatus: WebDavVerifyStatus.verifying }));
    const result = await webDav.verify();
    if (!result.success) {
      // A failure without a message is stored as an empty string, not null: `copyWith` turns only
      // a missing text into null, so '' still tells an error without details from no error.
      emit(
        this.state.copyWith({
          webDavVerifyStatus: WebDavVerifyStatus.error,
          webDavVerifyError: result.message ?? '',
        }),
      );
      return;
    }
    // The check can succeed while the folder still has to be set up. Success is then reported only
    // after `initDirectory` answers true; false becomes an error with the fixed message.
    if (result.needsInit) {
      const ready = await webDav.initDirectory();
      emit(
        ready
          ? this.state.copyWith({ webDavVerifyStatus: WebDavVerifyStatus.success })
          : this.state.copyWith({
              webDavVerifyStatus: WebDavVerifyStatus.error,
              webDavVerifyError: webDavInitFailedMessage,
            }),
      );
      return;
    }
    emit(this.state.copyWith({ webDavVerifyStatus: WebDavVerifyStatus.success }));
  }
}

/** Where the check of the WebDAV folder stands. */
export class WebDavVerifyStatus {
  static readonly idle = new WebDavVerifyStatus('idle');
  static readonly verifying = new WebDavVerifyStatus('verifying');
  static readonly success = new WebDavVerifyStatus('success');
  static readonly error = new WebDavVerifyStatus('error');
  static readonly values: readonly WebDavVerifyStatus[] = Object.freeze([
    WebDavVerifyStatus.idle,
    WebDavVerifyStatus.verifying,
    WebDavVerifyStatus.success,
    WebDavVerifyStatus.error,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `WebDavVerifyStatus.${this.name}`;
  }

  toJSON(): string {
    return this.toString();
  }
}

export type SettingsFields = {
  readonly username: string;
  readonly displayName: string;
  readonly showSubcollectionItems: boolean;
  readonly showCollectionItemCounts: boolean;
  readonly openLinksExternally: boolean;
  readonly autoEmptyTrashDays: number;
  readonly isWebDavEnabled: boolean;
  readonly webDavUrl: string;
  readonly webDavUsername: string;
  /** Held while a page is open; never part of the text form. */
  readonly webDavPassword: string;
  readonly webDavVerifyStatus: WebDavVerifyStatus;
  readonly webDavVerifyError: string | null;
};

/** What a copy may change; the names come from the next load. */
export type SettingsPatch = Partial<Omit<SettingsFields, 'username' | 'displayName'>>;

const initialFields: SettingsFields = Object.freeze({
  username: '',
  displayName: '',
  showSubcollectionItems: false,
  showCollectionItemCounts: true,
  openLinksExternally: false,
  autoEmptyTrashDays: 0,
  isWebDavEnabled: false,
  webDavUrl: '',
  webDavUsername: '',
  webDavPassword: '',
  webDavVerifyStatus: WebDavVerifyStatus.idle,
  webDavVerifyError: null,
});

/** The options of the general, account and WebDAV settings pages, compared by value. */
export class SettingsState implements SettingsFields {
  readonly username!: string;
  readonly displayName!: string;
  readonly showSubcollectionItems!: boolean;
  readonly showCollectionItemCounts!: boolean;
  readonly openLinksExternally!: boolean;
  readonly autoEmptyTrashDays!: number;
  readonly isWebDavEnabled!: boolean;
  readonly webDavUrl!: string;
  readonly webDavUsername!: string;
  readonly webDavPassword!: string;
  readonly webDavVerifyStatus!: WebDavVerifyStatus;
  readonly webDavVerifyError!: string | null;

  constructor(fields: Partial<SettingsFields> = {}) {
    Object.assign(this, initialFields, fields);
    Object.freeze(this);
  }

  /** A field left out keeps its value, except the error text, which every copy that gives none clears. */
  copyWith(patch: SettingsPatch): SettingsState {
    return new SettingsState({ ...this, ...patch, webDavVerifyError: patch.webDavVerifyError ?? null });
  }

  /** The fields in order, the password masked. */
  toString(): string {
    const fields = Object.entries(this).map(([k, v]) => {
      if (k === 'webDavPassword') return `${k}: ${v === '' ? '' : '***'}`;
      return `${k}: ${v === null ? 'null' : String(v)}`;
    });
    return `SettingsState(${fields.join(', ')})`;
  }

  toJSON(): SettingsFields {
    return { ...this, webDavPassword: this.webDavPassword === '' ? '' : '***' };
  }
}

import type { LocalePreferences } from '../../config/locale/locale_bloc';
import type { ThemePreferences } from '../../config/theme/theme_bloc';
import type { AuthSessionPort } from '../../core/auth/auth_bloc';

/** What the app shell reads and writes of the preferences. */
export interface ShellPreferences extends ThemePreferences, LocalePreferences {
  init(): Promise<void>;
  readonly userId: number | null | undefined;
  readonly agreementAccepted: boolean;
  setAgreementAccepted(value: boolean): Promise<void>;
}

/** What the app shell needs of the session controller. */
export interface ShellSessionController extends AuthSessionPort {
  initialize(): Promise<void>;
}

export interface ShellFileStore {
  init(): Promise<void>;
}

/**
 * How the bootstrap makes its five long-lived objects. The composition root (main.tsx)
 * passes the real modules; tests pass in-memory ones.
 */
export interface BootstrapFactories<
  P extends ShellPreferences = ShellPreferences,
  D = unknown,
  S extends ShellSessionController = ShellSessionController,
  C = unknown,
  F extends ShellFileStore = ShellFileStore,
> {
  /** Platform overrides of the native SQLite and PDFium libraries; nothing to do in a browser. */
  applySqliteOverrides?(): void;
  applyPdfiumOverrides?(): Promise<void>;
  createPreferences(): P;
  /** Creates the database; it opens its file lazily, on the first query. */
  createDatabase(): D;
  createSessionController(preferences: P): S;
  /** Creates the library client over the session and gives it to the session controller. */
  createLibraryClient(sessionController: S): C;
  createFileStore(): F;
  /** Loads the item-type schema (deferred start-up). */
  loadItemSchema(): Promise<void>;
}

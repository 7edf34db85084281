import type { ConflictResolution, SyncConflict } from '../../../core/sync/sync_types';

/**
 * What the conflict flow needs of the screen that started it: whether it is still shown, its
 * language, a way to show the conflict dialog modally, and its message area.
 */
export interface ConflictUiContext {
  /** False once the screen has gone: the flow then stops and applies nothing. */
  readonly mounted: boolean;
  /** Chinese texts when true, English otherwise. */
  readonly chinese: boolean;
  /** Shows the dialog for one conflict; resolves with the resolution, or null after Cancel. */
  showConflictDialog(conflict: SyncConflict): Promise<ConflictResolution | null>;
  /** Shows a short message in the screen's message area. */
  showMessage(text: string): void;
}

/** Colours with a meaning in the sync views; the rest come from the theme. */
export const SyncColors = Object.freeze({
  /** The "not synced yet" icon. */
  neutralGrey: '#8E8E93',
  /** The "last synced" icon. */
  successGreen: '#34C759',
  /** The warning icon in the conflict dialog's title. */
  warningOrange: '#FF9500',
  /** Opacity of the error-container banner of pending conflicts. */
  noticeOpacity: 0.6,
});

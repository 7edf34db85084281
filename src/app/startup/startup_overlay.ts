/**
 * The start-up hook for a splash overlay shown before the first frame. A browser shows
 * none unless the page carries one (an element with id "startup-overlay"), which is removed.
 */
export class StartupOverlay {
  static async hideNativeIfNeeded(): Promise<void> {
    if (typeof document === 'undefined') return;
    document.getElementById('startup-overlay')?.remove();
  }
}

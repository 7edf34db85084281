/** Opens an address in another app (the system browser). */
export interface UrlOpener {
  /** Resolves true when the platform took the address. Only http and https addresses are opened. */
  openUrl(url: string): Promise<boolean>;
}

export function isOpenableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Records the addresses it was asked to open (Node and tests). */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}

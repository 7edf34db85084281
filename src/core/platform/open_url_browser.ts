import { isOpenableUrl, type UrlOpener } from './open_url';

/** Opens the address in a new browsing context without a link back to the app. */
export class BrowserUrlOpener implements UrlOpener {
  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    const w = window.open(url, '_blank', 'noopener,noreferrer');
    // With "noopener" the call returns null even when the page opened; only a thrown error means no.
    return w === null || typeof w === 'object';
  }
}

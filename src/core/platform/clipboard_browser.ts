/*
 * Reads and writes text through the browser's async clipboard API, with a copy command as fallback
 * for writing only. A failed write rejects, while a failed or unsupported read gives null.
 */
import type { Clipboard } from './clipboard';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Older engines and insecure contexts: copy through a hidden text area.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    // Selecting works only once the area is in the document, and the copy command takes the
    // selection.
    area.select();
    try {
      if (!document.execCommand('copy')) throw new Error('copy to clipboard was refused');
    } finally {
      area.remove();
    }
  }

  async readText(): Promise<string | null> {
    if (!navigator.clipboard?.readText) return null;
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }
}

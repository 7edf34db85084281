/** The system clipboard (text). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}

/**
 * Holds the text in this instance only; reading gives null until something has been written.
 */
export class MemoryClipboard implements Clipboard {
  private value: string | null = null;

  async writeText(text: string): Promise<void> {
    this.value = text;
  }

  async readText(): Promise<string | null> {
    return this.value;
  }
}

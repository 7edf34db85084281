/**
 * The protected credential store: API keys, tokens, passwords and the signed-in account. Values are text.
 * Implementations never log, print or expose a value outside `read`/`readAll`.
 */
export interface SecretStore {
  read(key: string): Promise<string | undefined>;
  /** Every stored entry (used to load credentials into memory at start). */
  readAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * One logger for the whole app: levels, a bracketed tag per service, and masking of
 * secrets, phone numbers and e-mail addresses before anything reaches the console.
 */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const levelRank: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

export type LogRecord = { level: LogLevel; tag: string; message: string; time: number };
export type LogSink = (record: LogRecord) => void;

function writeToConsole(r: LogRecord): void {
  const line = r.tag ? `[${r.tag}] ${r.message}` : r.message;
  if (r.level === 'error') console.error(line);
  else if (r.level === 'warning') console.warn(line);
  else if (r.level === 'info') console.info(line);
  else console.debug(line);
}

/** How long debug lines wait to reach the console, together. */
const debugLinesDelayMs = 50;

let heldDebug: LogRecord[] = [];

function flushHeldDebug(): void {
  const held = heldDebug;
  heldDebug = [];
  for (const r of held) writeToConsole(r);
}

/**
 * Debug lines reach the console a little later, together: a console write is far dearer than
 * building the line, and a burst of them (a few per request of a search) would otherwise delay the
 * work that logged them, where the wait for the answers leaves time to spare. A line of any other
 * level first writes the held ones, so the order stays.
 */
const consoleSink: LogSink = (r) => {
  if (r.level === 'debug') {
    if (heldDebug.push(r) === 1) setTimeout(flushHeldDebug, debugLinesDelayMs);
    return;
  }
  if (heldDebug.length > 0) flushHeldDebug();
  writeToConsole(r);
};

let sinks: LogSink[] = [consoleSink];
let minLevel: LogLevel = 'debug';

/** Sets the lowest level that is written. */
export function setLogLevel(level: LogLevel): void {
  minLevel = level;
}

/** Replaces where log records go (tests capture them); returns a function that restores the previous sinks. */
function setLogSinks(next: LogSink[]): () => void {
  const previous = sinks;
  sinks = next;
  return () => {
    sinks = previous;
  };
}

/** Captures records in memory while `fn` runs (console output is suppressed). */
export function captureLogs(): { records: LogRecord[]; restore: () => void; text: () => string } {
  const records: LogRecord[] = [];
  const restore = setLogSinks([(r) => records.push(r)]);
  return { records, restore, text: () => records.map((r) => `[${r.tag}] ${r.message}`).join('\n') };
}

/**
 * Masks a secret for logs: 16 characters or more keep their first and last four,
 * anything shorter becomes "***".
 */
export function maskSecret(secret: string | null | undefined): string {
  if (!secret) return '***';
  if (secret.length >= 16) return `${secret.slice(0, 4)}***${secret.slice(-4)}`;
  return '***';
}

const emailPattern = /([A-Za-z0-9._%+-])[A-Za-z0-9._%+-]*@([A-Za-z0-9.-]+\.[A-Za-z]{2,})/g;
// Mainland mobile numbers (with or without +86) and other long digit runs that look like phone numbers.
const phonePattern = /(\+?\d{0,3}[- ]?)?(1[3-9]\d)(\d{4})(\d{4})\b/g;

/** Masks e-mail addresses and phone numbers found in free text. */
export function maskPersonalData(text: string): string {
  return text
    .replace(emailPattern, (_m, first: string, domain: string) => `${first}***@${domain}`)
    .replace(phonePattern, (_m, prefix: string | undefined, a: string, _b: string, c: string) => {
      return `${prefix ?? ''}${a}****${c}`;
    });
}

/** A log line, or how to build it: a function is called only when its level is written. */
export type LogMessage = string | (() => string);

export class Logger {
  private readonly secrets = new Set<string>();

  constructor(readonly tag: string) {}

  /** Registers a secret: wherever it appears in a later message, it is masked. */
  addSecret(secret: string | null | undefined): void {
    if (secret && secret.length >= 4) this.secrets.add(secret);
  }

  debug(message: LogMessage, error?: unknown): void {
    this.log('debug', message, error);
  }

  info(message: LogMessage, error?: unknown): void {
    this.log('info', message, error);
  }

  warning(message: LogMessage, error?: unknown): void {
    this.log('warning', message, error);
  }

  error(message: LogMessage, error?: unknown): void {
    this.log('error', message, error);
  }

  /** True when a line of `level` is written now. */
  enabled(level: LogLevel): boolean {
    return levelRank[level] >= levelRank[minLevel];
  }

  log(level: LogLevel, message: LogMessage, error?: unknown): void {
    if (!this.enabled(level)) return;
    const built = typeof message === 'function' ? message() : message;
    let text = error === undefined ? built : `${built}${describeError(error)}`;
    for (const s of this.secrets) text = text.split(s).join(maskSecret(s));
    text = maskPersonalData(text);
    const record: LogRecord = { level, tag: this.tag, message: text, time: Date.now() };
    for (const sink of sinks) sink(record);
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return '[unprintable]';
  }
}

/** A fault a test asks for: it applies to the requests that match its method and path. */
export interface FaultPlan {
  /** HTTP method to match (any when absent). */
  method?: string;
  /** Path to match: '*' matches any run of characters; a text starting with '^' is a regular expression. */
  path: string;
  /** Query members that must be present with these values. */
  query?: Record<string, string>;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Body of the status answer (plain text). */
  body?: string;
  /** "Retry-After" seconds on the status answer. */
  retryAfter?: number;
  /** "Backoff" seconds on the answer (also when the request is otherwise handled normally). */
  backoff?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer: the request hangs until the client gives up or the server closes. */
  stall?: boolean;
  /** Handle the request, then close the connection without answering: the server acted, its answer is lost. */
  dropAnswer?: boolean;
  /** Send the headers and this many bytes of the body, then hang (a download that stops half-way). */
  stallAfterBytes?: number;
  /** Leave these keys out of an objects answer (the totals still count them). */
  dropKeys?: string[];
  /** Refuse these objects of a write with the given code and message. */
  objectFailures?: Record<string, { code: number; message?: string; data?: boolean }>;
  /** How many matching requests the fault applies to; unlimited when absent. */
  times?: number;
}

export interface Fault extends FaultPlan {
  id: number;
  hits: number;
}

function matcher(pattern: string): RegExp {
  if (pattern.startsWith('^')) return new RegExp(pattern);
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

export class FaultRegistry {
  private faults: (Fault & { re: RegExp })[] = [];
  private nextId = 1;

  add(plan: FaultPlan): Fault {
    const f = { ...plan, id: this.nextId++, hits: 0, re: matcher(plan.path) };
    this.faults.push(f);
    return f;
  }

  remove(id: number): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length < before;
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map(({ re: _re, ...f }) => f);
  }

  /** The faults that apply to this request; each match counts against its `times`. */
  take(method: string, path: string, query: URLSearchParams): Fault[] {
    const out: Fault[] = [];
    for (const f of this.faults) {
      if (f.method && f.method.toUpperCase() !== method.toUpperCase()) continue;
      if (!f.re.test(path)) continue;
      if (f.query && Object.entries(f.query).some(([k, v]) => query.get(k) !== v)) continue;
      if (f.times !== undefined && f.hits >= f.times) continue;
      f.hits++;
      out.push(f);
    }
    this.faults = this.faults.filter((f) => f.times === undefined || f.hits < f.times);
    return out;
  }
}

export interface RecordedRequest {
  seq: number;
  time: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  bodySize: number;
  /** For a JSON array body (a write batch): how many objects it held, and their keys where they had one. */
  objectCount?: number;
  objectKeys?: string[];
  status?: number;
}

/** Keeps every request that reached the library API, so tests can assert batch sizes and versions sent. */
export class RequestRecorder {
  private records: RecordedRequest[] = [];
  private seq = 0;
  constructor(private readonly max = 10_000) {}

  record(
    method: string,
    url: URL,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ): RecordedRequest {
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers))
      if (v !== undefined) flat[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    const r: RecordedRequest = {
      seq: ++this.seq,
      time: Date.now(),
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: flat,
      bodySize: body.length,
    };
    if (body.length > 0 && body[0] === 0x5b) {
      try {
        const list = JSON.parse(body.toString('utf8')) as unknown;
        if (Array.isArray(list)) {
          r.objectCount = list.length;
          r.objectKeys = list
            .map((o) => (o && typeof o === 'object' ? (o as { key?: unknown }).key : undefined))
            .filter((k): k is string => typeof k === 'string');
        }
      } catch {
        // not JSON: only the size is kept
      }
    }
    this.records.push(r);
    if (this.records.length > this.max) this.records.shift();
    return r;
  }

  list(): RecordedRequest[] {
    return [...this.records];
  }

  clear(): void {
    this.records = [];
  }
}

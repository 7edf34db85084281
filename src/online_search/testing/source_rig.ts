import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  type RecordedSourceRequest,
  type SourceFault,
  type StartedSourceStandIns,
  startSourceStandIns,
} from '../../../server/sources/source_stand_ins';
import { captureLogs, type LogRecord } from '../../core/platform/logger';
import { type OnlineSearchEngine, SearchOptions, SearchPageResult } from '../engines/search_engine';
import type { SourceSettings } from '../sources/source_settings';
import { createDirectTransport, type SourceTransport } from '../sources/source_transport';

/** A dummy token of the form the NASA ADS API issues: 40 letters and digits. */
export const dummyScixToken = 'Dummy0Scix0Token0For0Tests0000000000000';

export type SourceRig = {
  readonly standIns: StartedSourceStandIns;
  readonly transport: SourceTransport;
  readonly settings: SourceSettings;
  /** The requests one source's stand-in received during the current test. */
  requests(prefix: string): RecordedSourceRequest[];
  /** Log lines written during the current test (the console stays quiet). */
  logs(): LogRecord[];
};

/**
 * Starts the source stand-ins for a test file, with a direct transport pointed at them; faults and
 * request records are cleared after each test.
 */
export function sourceRigForFile(overrides: Partial<SourceSettings> = {}): SourceRig {
  let standIns: StartedSourceStandIns | undefined;
  let transport: SourceTransport | undefined;
  let settings: SourceSettings | undefined;
  let captured: ReturnType<typeof captureLogs> | undefined;
  beforeAll(async () => {
    captured = captureLogs();
    standIns = await startSourceStandIns({ scixToken: dummyScixToken });
    settings = standIns.settings(overrides);
    transport = createDirectTransport({ settings });
  });
  afterEach(() => {
    standIns?.clearFaults();
    standIns?.clearRequests();
    captured?.records.splice(0);
  });
  afterAll(async () => {
    captured?.restore();
    await standIns?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The source stand-ins are not started yet');
    return value;
  };
  return {
    get standIns() {
      return started(standIns);
    },
    get transport() {
      return started(transport);
    },
    get settings() {
      return started(settings);
    },
    requests: (prefix) => started(standIns).requests(prefix),
    logs: () => started(captured).records,
  };
}

/** What one case expects: a page with these figures, the empty page, or a failure. */
export type CaseOutcome =
  | { readonly hits: number; readonly total: number; readonly page: number; readonly totalPages: number }
  | 'empty'
  | { readonly fails: RegExp | (abstract new (...args: never[]) => Error) };

export type EngineCase = {
  readonly name: string;
  readonly query: string;
  readonly page?: number;
  readonly pageSize?: number;
  readonly fault?: SourceFault;
  readonly outcome: CaseOutcome;
};

/** Runs one case of an engine's table against its stand-in. */
export async function runEngineCase(
  rig: SourceRig,
  engine: OnlineSearchEngine,
  c: EngineCase,
): Promise<void> {
  if (c.fault) rig.standIns.addFault(c.fault);
  const running = engine.search(
    c.query,
    new SearchOptions({ page: c.page ?? 1, pageSize: c.pageSize ?? 20 }),
  );
  if (c.outcome === 'empty') {
    expect(await running).toBe(SearchPageResult.empty());
    return;
  }
  if ('fails' in c.outcome) {
    const error = await running.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error, 'the search fails').toBeInstanceOf(Error);
    if (c.outcome.fails instanceof RegExp) expect(String(error)).toMatch(c.outcome.fails);
    else expect(error).toBeInstanceOf(c.outcome.fails);
    return;
  }
  const result = await running;
  expect({
    hits: result.items.length,
    total: result.total,
    page: result.page,
    totalPages: result.totalPages,
  }).toEqual(c.outcome);
  for (const item of result.items) expect(item.source).toBe(engine.id);
}

/** A status fault on one path, answered in the source's own failure form. */
export function statusFault(path: string, status: number, method?: string): SourceFault {
  return { path, status, ...(method ? { method } : {}), times: 1 };
}

/**
 * The cases every source's table has: a first page and the short last page of the stand-in's 45
 * hits, no matches, a page size of 0 and an empty body (which `emptyBodyPath` answers).
 */
export function commonCases(options: {
  readonly query: string;
  readonly firstPageHits: number;
  readonly lastPageHits: number;
  readonly emptyBodyPath?: string;
  readonly noMatches?: CaseOutcome;
  readonly zeroPageSize?: CaseOutcome;
}): EngineCase[] {
  const { query } = options;
  const cases: EngineCase[] = [
    {
      name: 'a first page',
      query,
      outcome: { hits: options.firstPageHits, total: 45, page: 1, totalPages: 3 },
    },
    {
      name: 'the short last page',
      query,
      page: 3,
      outcome: { hits: options.lastPageHits, total: 45, page: 3, totalPages: 3 },
    },
    {
      name: 'no matches',
      query: 'empty',
      outcome: options.noMatches ?? { hits: 0, total: 0, page: 1, totalPages: 0 },
    },
    {
      name: 'page size 0: one page, never endless paging',
      query,
      pageSize: 0,
      outcome: options.zeroPageSize ?? { hits: 0, total: 45, page: 1, totalPages: 1 },
    },
  ];
  if (options.emptyBodyPath) {
    cases.push({
      name: 'an empty body',
      query,
      fault: { path: options.emptyBodyPath, status: 200, body: '', times: 1 },
      outcome: 'empty',
    });
  }
  return cases;
}

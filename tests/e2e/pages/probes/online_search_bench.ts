import { OnlineSearchCleared } from '../../../../src/features/online_search/bloc/online_search_event';
import { OnlineSearchStatus } from '../../../../src/features/online_search/bloc/online_search_state';
import { mountOnlineSearch } from './online_search_page';

const runs = 9;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 0));
}

/** Types into the search field the way a keystroke does (React listens to input events). */
function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const firstHitDrawn = () => document.querySelector('[data-testid="result-tile"]') !== null;

/**
 * The time the first hit entered the document: a mutation observer sees it right after the task
 * that drew it, where polling with timers would add up to their 4 ms clamp.
 */
function firstHitTime(): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!firstHitDrawn()) return;
      const at = performance.now();
      observer.disconnect();
      resolve(at);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * From the keyboard's submit to the first drawn hit of the "All" list, beside the page fetching,
 * by the same address, the answer of the source that came first, and reading it whole.
 */
export async function run(): Promise<unknown> {
  const { bloc, requests } = mountOnlineSearch();
  await until(
    () => document.querySelector('input[aria-label="Search by title, keywords, author…"]') !== null,
  );
  const input = document.querySelector(
    'input[aria-label="Search by title, keywords, author…"]',
  ) as HTMLInputElement;
  const submit: number[] = [];
  const floor: number[] = [];
  const fastest = new Map<string, number>();
  // Where the time goes: the first answer's arrival, and the state with its hits.
  const started: number[] = [];
  const answered: number[] = [];
  const published: number[] = [];
  let hitsAt = 0;
  let loadingAt = 0;
  const loadingSeen: number[] = [];
  const anyStart: number[] = [];
  bloc.stream.subscribe((s) => {
    if (loadingAt === 0 && s.status === OnlineSearchStatus.loading) loadingAt = performance.now();
    if (hitsAt === 0 && s.allItems.length > 0) hitsAt = performance.now();
  });
  for (let i = 0; i < runs + 1; i++) {
    bloc.add(new OnlineSearchCleared());
    await until(() => !firstHitDrawn());
    // Clearing the search emptied the holder's query, not the field: the text goes in anew.
    typeInto(input, '');
    typeInto(input, 'protein structure');
    await frame();
    requests.length = 0;
    hitsAt = 0;
    loadingAt = 0;
    const drawn = firstHitTime();
    const t0 = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const t1 = await drawn;
    await until(() => bloc.state.status === OnlineSearchStatus.loaded);
    const first = [...requests].sort((a, b) => a.answeredAt - b.answeredAt)[0];
    await frame();
    const f0 = performance.now();
    const res = await fetch(first.url, { method: first.method, headers: first.headers, body: first.body });
    const answer = await res.arrayBuffer();
    const f1 = performance.now();
    // The same request as the engine's, so the same answer: not a refusal that came back sooner.
    if (!res.ok || answer.byteLength === 0)
      throw new Error(`the floor's request got ${res.status} with ${answer.byteLength} bytes`);
    if (i === 0) continue;
    submit.push(t1 - t0);
    started.push(first.startedAt - t0);
    loadingSeen.push(loadingAt - t0);
    anyStart.push(Math.min(...requests.map((r) => r.startedAt)) - t0);
    answered.push(first.answeredAt - t0);
    published.push(hitsAt - t0);
    floor.push(f1 - f0);
    const source = new URL(first.url).pathname.split('/')[2] ?? '?';
    fastest.set(source, (fastest.get(source) ?? 0) + 1);
  }
  const [most] = [...fastest.entries()].sort((a, b) => b[1] - a[1]);
  return { submit, floor, loadingSeen, anyStart, started, answered, published, fastest: most?.[0] ?? '?' };
}

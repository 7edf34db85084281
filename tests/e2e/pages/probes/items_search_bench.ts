import { AllItemsStatus } from '../../../../src/features/items/bloc/all_items_state';
import { mountItemsPage } from './items_list_page';

const debounceMs = 300;
const runs = 7;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Types into the search field the way a user's keystroke does (React listens to input events). */
function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

async function untilCount(expected: number): Promise<void> {
  const want = `${expected} items`;
  for (;;) {
    if (document.querySelector('[data-testid="items-count"]')?.textContent === want) return;
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * At 10,000 items: the time from typing a search text to the drawn result list, less the 300 ms
 * debounce, beside the same path with the empty text (the whole list, no search) as the floor.
 */
export async function run(): Promise<unknown> {
  const count = Number(new URLSearchParams(location.search).get('count') ?? '10000');
  const page = await mountItemsPage(count);
  while (page.bloc.state.status !== AllItemsStatus.loaded) await new Promise((r) => setTimeout(r, 10));
  await untilCount(count);
  const input = document.querySelector('input[aria-label="Search items..."]') as HTMLInputElement;
  const matching = page.seeded.count / 8; // one topic in eight
  const search: number[] = [];
  const floor: number[] = [];
  // When the state holder published the list, for a view of where the time goes.
  const searchState: number[] = [];
  let publishedAt = 0;
  page.bloc.stream.subscribe((s) => {
    if (s.status === AllItemsStatus.loaded) publishedAt = performance.now();
  });
  const measure = async (text: string, expected: number, states: number[] | null) => {
    await frame();
    const t0 = performance.now();
    typeInto(input, text);
    await untilCount(expected);
    await frame();
    const t1 = performance.now();
    states?.push(publishedAt - t0 - debounceMs);
    return t1 - t0 - debounceMs;
  };
  for (let i = 0; i < runs + 1; i++) {
    const s = await measure('protein', matching, i > 0 ? searchState : null);
    const f = await measure('', count, null);
    if (i > 0) {
      search.push(s);
      floor.push(f);
    }
  }
  const rows = document.querySelectorAll('[data-testid="items-list"] [role="row"]').length;
  return { search, floor, searchState, rows };
}

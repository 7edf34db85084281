import type { HttpResponse } from '../../core/network/http_client';
import { isRefusedRequest } from '../sources/source_transport';
import { asObject, type JsonObject } from './json_values';
import { pageCount, SearchPageResult, type SearchResultItem } from './search_engine';

/** The time-outs of the open scholarly services' clients. */
export const scholarlyTimeouts = Object.freeze({ connectMs: 20_000, receiveMs: 30_000 });

/**
 * The text of an answer, undefined when it has none. With `refused: 'empty'`, a refused request
 * (status 400 to 499) reads as no answer too, so the source shows no hits rather than an error;
 * every other failure reaches the caller.
 */
export async function answerText(
  request: Promise<HttpResponse<string>>,
  refused: 'empty' | 'fail',
): Promise<string | undefined> {
  try {
    return (await request).data || undefined;
  } catch (error) {
    if (refused === 'empty' && isRefusedRequest(error)) return undefined;
    throw error;
  }
}

/** Each object of a list through `parse`, in order; records that give no hit are left out. */
export function hitsOf(
  list: readonly unknown[] | undefined,
  what: string,
  parse: (record: JsonObject) => SearchResultItem | null,
): SearchResultItem[] {
  const items: SearchResultItem[] = [];
  for (const record of list ?? []) {
    const item = parse(asObject(record, what));
    if (item) items.push(item);
  }
  return items;
}

/** A page of hits, its pages counted from the total. */
export function resultPage(
  items: readonly SearchResultItem[],
  total: number,
  page: number,
  pageSize: number,
): SearchPageResult {
  return new SearchPageResult({ items, total, page, totalPages: pageCount(total, pageSize) });
}

/** Reads an application asset (a path relative to the app's public folder, e.g. "assets/locales/schema.json") as text. */
export type AssetReader = (path: string) => Promise<string>;

/** Reads assets over HTTP(S) relative to a base address (the browser's document base, or a served app). */
export function fetchAssetReader(baseUrl: string | URL, fetchFn: typeof fetch = fetch): AssetReader {
  return async (path) => {
    const url = new URL(path, baseUrl);
    const response = await fetchFn(url);
    if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
    return response.text();
  };
}

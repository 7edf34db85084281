/**
 * The Node.js versions the project runs on: the dev server and build need 20.19 or later in the 20
 * line, or 22.12 and later. `@sqlite.org/sqlite-wasm` declares Node 22 in its package and npm warns
 * about it on Node 20 (EBADENGINE); the app runs that engine in the browser, and the unit tests run
 * it in Node 20 as well, so the warning is harmless there.
 */
export const supportedNodeVersions = '^20.19.0 || >=22.12.0';

/** Why `version` (as `process.versions.node` gives it) cannot run the project, or null when it can. */
export function nodeVersionProblem(version: string): string | null {
  const [major, minor] = version
    .replace(/^v/, '')
    .split('.')
    .map((part) => Number.parseInt(part, 10));
  if (!Number.isFinite(major) || !Number.isFinite(minor)) return `Unreadable Node.js version ${version}`;
  const supported = (major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major > 22;
  return supported
    ? null
    : `Node.js ${version} is not supported: use 20.19 or later in the 20 line, or 22.12 or later.`;
}

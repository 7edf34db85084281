/**
 * Reading a write response of the Web API into a decision, without touching anything: which
 * of the sent objects the server took (and at which version), and which it refused.
 */

export type JsonMap = Record<string, unknown>;

export type WriteFailure = {
  /** Index of the object in the request. */
  index: string;
  /** The failure value as the server sent it. */
  value: unknown;
  /** The refused object's key, when one can be told. */
  key: string | null;
  code: number | null;
};

export type WriteDecision = {
  /** Keys the server saved or found unchanged, in response order ("successful" first). */
  accepted: string[];
  /** Key to the version the server reported for it in "successful" (absent for "unchanged"). */
  savedVersions: Map<string, number>;
  /** Keys listed under "unchanged" as plain text. */
  unchangedKeys: string[];
  /** The version to give accepted objects: the header, else the greatest "version" of "successful", else 0. */
  version: number;
  failures: WriteFailure[];
};

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function members(data: JsonMap, name: string): [string, unknown][] {
  const value = data[name];
  return isMap(value) ? Object.entries(value) : [];
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** Decides what a write response means for the objects that were sent (`sentKeys` by request index). */
export function decideWriteResult(
  data: unknown,
  headerVersion: number | null,
  sentKeys: readonly string[],
): WriteDecision {
  const body = isMap(data) ? data : {};
  const accepted: string[] = [];
  const savedVersions = new Map<string, number>();
  const unchangedKeys: string[] = [];
  let greatest: number | null = null;
  for (const [index, value] of members(body, 'successful')) {
    const key = isMap(value) && typeof value.key === 'string' ? value.key : (sentKeys[Number(index)] ?? null);
    if (!key) continue;
    accepted.push(key);
    const v = isMap(value) ? integerOrNull(value.version) : null;
    if (v !== null) {
      savedVersions.set(key, v);
      greatest = greatest === null ? v : Math.max(greatest, v);
    }
  }
  for (const [, value] of members(body, 'unchanged')) {
    if (typeof value === 'string') {
      accepted.push(value);
      unchangedKeys.push(value);
    } else if (isMap(value) && typeof value.key === 'string') {
      accepted.push(value.key);
      const v = integerOrNull(value.version);
      if (v !== null) savedVersions.set(value.key, v);
    }
  }
  const failures: WriteFailure[] = [];
  for (const [index, value] of members(body, 'failed')) {
    let key: string | null = null;
    let code: number | null = null;
    if (isMap(value)) {
      if (typeof value.key === 'string' && value.key) key = value.key;
      else if (isMap(value.data) && typeof value.data.key === 'string' && value.data.key)
        key = value.data.key;
      code = integerOrNull(value.code);
    }
    failures.push({ index, value, key: key ?? sentKeys[Number(index)] ?? null, code });
  }
  return { accepted, savedVersions, unchangedKeys, version: headerVersion ?? greatest ?? 0, failures };
}

/** A 409 that names an object the sent one points to (its parent, a collection) as missing on the server. */
const missingReference =
  /^(Parent item \S+ doesn't exist|Parent collection \S+ doesn't exist|Collection \S+ not found)$/;

/**
 * Whether a refused write is worth a conflict for the user: the server says the object changed
 * (409, 412) or sends its own copy. A 409 for a missing parent or collection is no conflict of the
 * object itself: it waits, dirty, until what it points to is on the server.
 */
export function failureIsConflict(value: unknown): boolean {
  if (!isMap(value)) return false;
  if (value.code === 409 && typeof value.message === 'string' && missingReference.test(value.message))
    return false;
  return value.code === 409 || value.code === 412 || isMap(value.data);
}

/** The key a failure names itself ("key", else the key of its "data"), or null. */
export function failureOwnKey(value: unknown): string | null {
  if (!isMap(value)) return null;
  if (typeof value.key === 'string' && value.key) return value.key;
  if (isMap(value.data) && typeof value.data.key === 'string' && value.data.key) return value.data.key;
  return null;
}

/**
 * Copy-with for immutable states. A key that appears in `patch` is "given", even when
 * its value is null or undefined, so a clearable field is cleared by passing it as
 * null and kept by leaving it out. Keys named in `resetUnlessGiven` (typically the
 * error text) go back to their value in `defaults` on every copy that does not give them.
 */
export function copyWith<S extends object>(
  state: S,
  patch: Partial<S>,
  resetUnlessGiven?: { keys: readonly (keyof S)[]; defaults: Partial<S> },
): S {
  const next = { ...state } as S;
  if (resetUnlessGiven) {
    for (const k of resetUnlessGiven.keys) {
      if (!Object.hasOwn(patch, k)) (next as Record<keyof S, unknown>)[k] = resetUnlessGiven.defaults[k];
    }
  }
  for (const k of Object.keys(patch) as (keyof S)[]) {
    (next as Record<keyof S, unknown>)[k] = patch[k];
  }
  return Object.freeze(next);
}

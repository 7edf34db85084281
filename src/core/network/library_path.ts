export type LibraryType = 'user' | 'group';

/** The prefix of every Web API request of a library: "/users/<id>" or "/groups/<id>". */
export function libraryPath(libraryType: LibraryType | string, libraryId: number): string {
  if (!Number.isSafeInteger(libraryId) || libraryId < 0) {
    throw new RangeError(`Invalid library id: ${String(libraryId)}`);
  }
  return libraryType === 'group' ? `/groups/${libraryId}` : `/users/${libraryId}`;
}

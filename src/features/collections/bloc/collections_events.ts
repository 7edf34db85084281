/** Events of the collection tree. */
export abstract class CollectionsEvent {}

/** The dashboard shows a library (again after every completed sync). */
export class CollectionsLoadRequested extends CollectionsEvent {
  constructor(
    readonly libraryId: number,
    readonly libraryType: string,
  ) {
    super();
  }
}

/** A collection row (key) or All Items (null) was chosen; null also after a virtual view or the trash. */
export class CollectionSelected extends CollectionsEvent {
  constructor(readonly collectionKey: string | null = null) {
    super();
  }
}

export class CollectionExpandToggled extends CollectionsEvent {
  constructor(readonly collectionKey: string) {
    super();
  }
}

/** `name` is trimmed and not empty; `parentKey` null for the top level. */
export class CollectionCreateRequested extends CollectionsEvent {
  constructor(
    readonly name: string,
    readonly parentKey: string | null = null,
  ) {
    super();
  }
}

export class CollectionRenameRequested extends CollectionsEvent {
  constructor(
    readonly collectionKey: string,
    readonly name: string,
  ) {
    super();
  }
}

/** Deletes the collection with everything below it. */
export class CollectionDeleteRequested extends CollectionsEvent {
  constructor(readonly collectionKey: string) {
    super();
  }
}

/** @internal From the counts watch of the current load. */
export class _CollectionCountsUpdated extends CollectionsEvent {
  constructor(readonly counts: ReadonlyMap<string, number>) {
    super();
  }
}

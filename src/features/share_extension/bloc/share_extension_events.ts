export abstract class ShareExtensionEvent {}

/** The content taken from the holder of shared content. */
export class ShareExtensionReceived extends ShareExtensionEvent {
  constructor(
    readonly text: string | null,
    readonly filePaths: readonly string[],
  ) {
    super();
  }
}

/** The chosen collection; null for none. */
export class ShareExtensionCollectionChanged extends ShareExtensionEvent {
  constructor(readonly collectionKey: string | null) {
    super();
  }
}

export class ShareExtensionSaveRequested extends ShareExtensionEvent {}

/**
 * Seams for the long-lived services of later features (identifier lookup, citations,
 * WebDAV, document picking). The provider tree hands out one instance of
 * each; until a feature lands, its slot holds a named placeholder with the inputs it is
 * built over, so the instance count and wiring are already right.
 */
export class ServiceSlot<Inputs extends object> {
  constructor(
    readonly serviceName: string,
    readonly inputs: Inputs,
  ) {}
}

export class TranslatorServiceSlot extends ServiceSlot<{ prefs: unknown }> {}
export class CitationServiceSlot extends ServiceSlot<{ database: unknown }> {}
export class WebDavServiceSlot extends ServiceSlot<{ preferences: unknown }> {}
export class DocumentPickerServiceSlot extends ServiceSlot<{ fileStore: unknown; database: unknown }> {}

import { ItemSchemaService, mapItemType } from '../schema/item_schema_service';
import type { UploadFieldSchema } from './upload_objects';

/**
 * The fields the item-type schema lists for each type, with the base fields they map to (the
 * server accepts either name). A type the schema does not list, or a schema not loaded yet,
 * answers null: then nothing is left out of an upload, and only "title" holds a title.
 */
export function schemaUploadFields(
  service: ItemSchemaService = ItemSchemaService.instance,
): UploadFieldSchema {
  const cache = new Map<string, ReadonlySet<string> | null>();
  return {
    ready: () => service.load().catch(() => undefined),
    titleFieldOf(itemType: string): string | null {
      return service.schemaFieldsForItemType(itemType).find((f) => f.baseField === 'title')?.field ?? null;
    },
    fieldsOf(itemType: string): ReadonlySet<string> | null {
      if (!service.isLoaded) return null;
      const cached = cache.get(itemType);
      if (cached !== undefined) return cached;
      let fields: Set<string> | null = null;
      if (service.itemTypes.includes(mapItemType(itemType))) {
        fields = new Set<string>();
        for (const f of service.schemaFieldsForItemType(itemType)) {
          fields.add(f.field);
          if (f.baseField) fields.add(f.baseField);
        }
      }
      cache.set(itemType, fields);
      return fields;
    },
  };
}

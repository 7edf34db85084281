import { CreatorsCompanion } from '../database/tables/creators';
import { ItemCollectionsCompanion } from '../database/tables/item_collections';
import { ItemFieldsCompanion } from '../database/tables/item_fields';
import { ItemTagsCompanion } from '../database/tables/item_tags';
import type { ParsedItem } from '../network/response_mapper';
import type { Library } from './library_run';

/** The creators, fields, memberships and tags rows of parsed items, for replacing their related rows. */
export function relatedRowsOf(lib: Library, items: readonly ParsedItem[]) {
  const library = { libraryId: lib.libraryId, libraryType: lib.libraryType };
  const creators: CreatorsCompanion[] = [];
  const fields: ItemFieldsCompanion[] = [];
  const links: ItemCollectionsCompanion[] = [];
  const tags: ItemTagsCompanion[] = [];
  for (const p of items) {
    const itemKey = p.item.key.value;
    for (const c of p.creators) {
      creators.push(
        CreatorsCompanion.insert({
          itemKey,
          ...library,
          creatorType: c.creatorType,
          firstName: c.firstName,
          lastName: c.lastName,
          name: c.name,
          orderId: c.orderId,
        }),
      );
    }
    for (const t of p.tags)
      tags.push(ItemTagsCompanion.insert({ itemKey, ...library, tagName: t.tag, type: t.type }));
    for (const f of p.fields) {
      fields.push(ItemFieldsCompanion.insert({ itemKey, ...library, fieldKey: f.fieldKey, value: f.value }));
    }
    for (const key of p.collections) {
      links.push(ItemCollectionsCompanion.insert({ itemKey, ...library, collectionKey: key }));
    }
  }
  return { creators, fields, links, tags };
}

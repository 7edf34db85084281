/**
 * Item-type schema, loaded once from the asset "assets/locales/schema.json".
 *
 * Asset shape (public/assets/locales/schema.json; the local library server validates uploads against it):
 *   {
 *     "version": 1,
 *     "itemTypes": [                                   // schema order
 *       { "itemType": "book",
 *         "fields": [ { "field": "title" }, { "field": "bookTitle", "baseField": "publicationTitle" }, ... ],
 *         "creatorTypes": [ { "creatorType": "author", "primary": true }, { "creatorType": "editor" }, ... ] },
 *       ...
 *     ],
 *     "locales": {                                     // "en_US" first, then "zh_CN"
 *       "en_US": { "itemTypes": { "book": "Book", ... }, "fields": { "title": "Title", ... },
 *                  "creatorTypes": { "author": "Author", ... } },
 *       "zh_CN": { ... same three maps ... }
 *     }
 *   }
 * Every item type lists every field it accepts (base fields such as "publicationTitle" appear only where the
 * type uses them directly) and every creator type it accepts; exactly one creator type per type is primary
 * (none for annotation, attachment and note). "note", "annotation" and "attachment" carry their own
 * non-field properties (note, annotationType, linkMode, contentType, filename, md5, ...) which are not
 * listed here. The label maps also cover the base-only fields (medium, number, type, authority).
 */
export {};

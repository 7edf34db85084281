export { type AssetReader, fetchAssetReader } from './asset_reader';
export {
  humanize,
  type ItemSchemaCreatorType,
  type ItemSchemaField,
  ItemSchemaFormatError,
  ItemSchemaService,
  type ItemSchemaTables,
  localeKey,
  mapItemType,
  parseItemSchema,
  SCHEMA_ASSET_PATH,
  type SchemaLocale,
} from './item_schema_service';

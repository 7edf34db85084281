import type { AnalyticsService } from '../../../core/analytics/analytics_service';
import type { ItemSchemaService } from '../../../core/schema/item_schema_service';
import type { SyncScope } from '../../../core/sync/sync_types';

/** What item details need of the sync scheduler: a sync of one library after a local change. */
export interface SyncRequester {
  requestSync(options?: { scopes?: readonly SyncScope[] }): void;
}

/** What item details read of the item-type schema: fields, creator types and their labels. */
export type ItemDetailsSchema = Pick<
  ItemSchemaService,
  | 'schemaFieldsForItemType'
  | 'primaryCreatorTypeForItemType'
  | 'creatorTypesForItemType'
  | 'localizedField'
  | 'localizedItemType'
  | 'localizedCreatorType'
>;

export type ItemDetailsAnalytics = Pick<AnalyticsService, 'trackEvent'>;

export { AnalyticsHelper } from './analytics_helper';
export {
  type AnalyticsConfig,
  type AnalyticsProperties,
  AnalyticsService,
  sanitizeProperties,
} from './analytics_service';

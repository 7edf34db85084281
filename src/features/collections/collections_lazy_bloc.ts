import { reportZoneError } from '../../app/startup/error_zone';
import { collectionsLazyBlocWith } from './view/collections_services';

/** The app-wide collection tree, made on its first lookup; failed edits go to the error zone's report. */
export const collectionsLazyBloc = collectionsLazyBlocWith(reportZoneError);

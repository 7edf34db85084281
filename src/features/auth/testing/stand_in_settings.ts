export { standInSrSettings as standInSettings } from '../../../core/network/testing/sr_stand_in_settings';

export { _compareVersions, AppUpdateService, type AppUpdateServiceOptions } from './app_update_service';
export {
  loadUpdateSettings,
  type UpdateSettings,
  updateManifestPath,
  updateManifestUrl,
  updateSettingKeys,
} from './update_settings';
export { UpdateCheckResult, VersionInfo } from './version_info';

export * from './bloc/settings_bloc';
export * from './bloc/settings_event';
export * from './bloc/settings_state';
export { AboutScreen, type AboutScreenProps } from './view/about_screen';
export {
  type AccountPreferences,
  type AccountQuotaService,
  AccountSettingsScreen,
  type AccountSettingsScreenProps,
  type AccountSyncEngine,
  type AccountSyncScheduler,
} from './view/account_settings_screen';
export {
  type AnnotationToolPreferences,
  AnnotationToolsSettingsScreen,
  type AnnotationToolsSettingsScreenProps,
} from './view/annotation_tools_settings_screen';
export { GeneralSettingsScreen, type GeneralSettingsScreenProps } from './view/general_settings_screen';
export {
  type SavingPreferences,
  SavingSettingsScreen,
  type SavingSettingsScreenProps,
} from './view/saving_settings_screen';
export {
  type SettingsPorts,
  SettingsPortsProvider,
} from './view/settings_ports_provider';
export {
  type AppUpdateChecker,
  SettingsScreen,
  type SettingsScreenProps,
  type SettingsServices,
} from './view/settings_screen';
export { StorageSettingsScreen, type StorageSettingsScreenProps } from './view/storage_settings_screen';
export { UpdateDialog, type UpdateDialogProps } from './view/update_dialog';
export { WebDavSettingsScreen, type WebDavSettingsScreenProps } from './view/webdav_settings_screen';

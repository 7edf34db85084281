export {
  generateObjectKey,
  isValidObjectKey,
  OBJECT_KEY_ALPHABET,
  OBJECT_KEY_LENGTH,
  OBJECT_KEY_PATTERN,
} from '../database/object_key';
export { AppPreferences, type StoreProvider } from './app_preferences';
export {
  PDF_STORED_PAGE_PREFIX,
  PDF_TOC_CACHE_PREFIX,
  PDF_TOC_STAMP_PREFIX,
  pdfStoredPageKey,
  pdfTocCacheKey,
  pdfTocStampKey,
  storePdfPage,
} from './document_keys';
export { InvalidStorageNameError, UninitializedError } from './errors';
export { attachmentDirPath, FileStore } from './file_store';
export { ImageCache, type ObjectUrls, platformObjectUrls } from './image_cache';
export {
  ANNOTATION_TOOL_IDS,
  CredentialKeys,
  DEFAULT_ANNOTATION_TOOLS,
  PreferenceDefaults,
  PreferenceKeys,
  themeModeFromText,
} from './preference_keys';
export { type KeyValueStoreProvider, PreferencesManager } from './preferences_manager';
export { decodeSafeSegment, safeSegment } from './safe_segment';

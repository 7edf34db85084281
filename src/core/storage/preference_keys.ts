/** Keys of the protected credential store. Nothing else is ever written there. */
export const CredentialKeys = {
  userId: 'user_id',
  username: 'username',
  displayName: 'display_name',
  apiToken: 'zotero_api_token',
  srToken: 'sr_token',
  srApiKey: 'sr_api_key',
  srLoginUser: 'sr_login_user',
  savedAccount: 'saved_account',
  webDavPassword: 'webdav_password',
} as const;

/** Keys of the preferences store. */
export const PreferenceKeys = {
  lastSyncTime: 'last_sync_time',
  agreementAccepted: 'agreement_accepted',
  rememberAccount: 'remember_account',
  themeMode: 'theme_mode',
  appLocale: 'app_locale',
  isWebDavEnabled: 'is_webdav_enabled',
  webDavUrl: 'webdav_url',
  webDavUsername: 'webdav_username',
  showCollectionItemCounts: 'show_collection_item_counts',
  showSubcollectionItems: 'show_subcollection_items',
  openLinksExternally: 'open_links_externally',
  autoEmptyTrashDays: 'auto_empty_trash_days',
  itemsSortType: 'items_sort_type',
  itemsSortAscending: 'items_sort_ascending',
  highlightColorHex: 'highlight_color_hex',
  underlineColorHex: 'underline_color_hex',
  noteColorHex: 'note_color_hex',
  inkColorHex: 'ink_color_hex',
  activeLineWidth: 'active_line_width',
  activeFontSize: 'active_font_size',
  pdfAnnotationToolsVisible: 'pdf_annotation_tools_visible',
  pdfAnnotationToolsOrder: 'pdf_annotation_tools_order',
  exportCopyAsHtml: 'export_copy_as_html',
  exportLocale: 'export_locale',
  exportStyleId: 'export_style_id',
  shareExtensionIncludeAttachment: 'share_extension_include_attachment',
  shareExtensionIncludeTags: 'share_extension_include_tags',
} as const;

/** The annotation tool ids, in their default order. */
export const ANNOTATION_TOOL_IDS = [
  'highlight',
  'underline',
  'strikethrough',
  'note',
  'ink',
  'text',
  'eraser',
] as const;
/**
 * Gives "highlight,underline,strikethrough,note,ink,text,eraser". Because it is joined from the id
 * list, adding, removing or moving an id there changes both tool defaults below at once. An id
 * containing a comma could not be told apart from two ids in this text.
 */
export const DEFAULT_ANNOTATION_TOOLS = ANNOTATION_TOOL_IDS.join(',');

/**
 * Entries are named by the property names of `PreferenceKeys`, not by the stored key texts:
 * `themeMode` here, "theme_mode" in the store. `lastSyncTime`, `webDavUrl` and `webDavUsername`
 * have no entry, so code reading those must handle an absent value itself. Both tool settings
 * start from the same text, so by default each tool in the order is also visible. `as const` makes
 * the values read-only for the type checker only; the object is not frozen at run time.
 */
export const PreferenceDefaults = {
  agreementAccepted: false,
  rememberAccount: false,
  themeMode: 'system',
  appLocale: '',
  isWebDavEnabled: false,
  showCollectionItemCounts: true,
  showSubcollectionItems: false,
  openLinksExternally: false,
  autoEmptyTrashDays: 0,
  itemsSortType: 'dateModified',
  itemsSortAscending: false,
  highlightColorHex: '#FFD400',
  underlineColorHex: '#FF6666',
  noteColorHex: '#FFD400',
  inkColorHex: '#000000',
  activeLineWidth: 2.0,
  activeFontSize: 12.0,
  pdfAnnotationToolsVisible: DEFAULT_ANNOTATION_TOOLS,
  pdfAnnotationToolsOrder: DEFAULT_ANNOTATION_TOOLS,
  exportCopyAsHtml: false,
  exportLocale: 'en-US',
  exportStyleId: 'chicago-author-date',
  shareExtensionIncludeAttachment: true,
  shareExtensionIncludeTags: true,
} as const;

/** The theme a stored `theme_mode` text selects: "light" and "dark" name those, anything else follows the system. */
export function themeModeFromText(text: string): 'light' | 'dark' | 'system' {
  // The comparison is exact, so "Dark" with a capital gives "system", as does any unknown text;
  // nothing throws. The two checks also narrow `text` to the literal types, so no cast is needed.
  return text === 'light' || text === 'dark' ? text : 'system';
}

import { defineTexts } from '../text_table';

/**
 * Texts of the settings pages, the update dialog and the about page. The update dialog and the
 * developer sheet exist in Chinese only: their entries read the same in both languages.
 */
export const settingsTexts = defineTexts({
  // The home
  settingsTitle: ['设置', 'Settings'],
  settingsAccountSync: ['账户与同步', 'Account & Sync'],
  settingsAccountSyncFallback: ['账户、WebDAV 文件同步', 'Account, WebDAV file sync'],
  settingsGeneral: ['通用', 'General'],
  settingsGeneralSubtitle: ['主题、显示、行为', 'Theme, display, behavior'],
  settingsCitationStyles: ['引用样式', 'Citation Styles'],
  settingsCitationStylesSubtitle: ['管理引用格式和快速复制', 'Manage citation formats and Quick Copy'],
  settingsExport: ['导出', 'Export'],
  settingsExportSubtitle: ['快速复制格式、语言', 'Quick Copy format, language'],
  settingsSaving: ['保存设置', 'Saving'],
  settingsSavingSubtitle: ['保存条目时的文件和标签设置', 'Files and tags when saving items'],
  settingsAnnotationTools: ['标注工具', 'Annotation Tools'],
  settingsAnnotationToolsSubtitle: ['自定义 PDF 和 EPUB 标注工具', 'Customize PDF and EPUB annotation tools'],
  settingsStorage: ['存储', 'Storage'],
  settingsStorageSubtitle: ['下载、缓存', 'Downloads, cache'],
  settingsUseWebDav: ['使用 WebDAV', 'Use WebDAV'],
  settingsUseWebDavSubtitle: ['通过 WebDAV 服务器同步附件', 'Sync attachments via WebDAV server'],
  settingsCheckForUpdate: ['检查更新', 'Check for Update'],
  settingsCheckForUpdateSubtitle: ['检查应用是否有新版本', 'Check if a new version is available'],
  settingsAbout: ['关于', 'About'],
  settingsAboutSubtitle: ['关于本应用', 'About this app'],
  settingsCheckingForUpdates: ['正在检查更新...', 'Checking for updates...'],
  settingsUpToDate: ['当前已是最新版本', "You're up to date"],
  settingsUpdateCheckFailed: [
    (text: string) => `检查更新: ${text}`,
    (text: string) => `Check for Update: ${text}`,
  ],
  settingsStoreOpened: [
    '已打开应用商店，请在商店中完成更新',
    'Opened the app store. Please complete the update there.',
  ],
  settingsStoreLinkMissing: ['未配置应用商店链接', 'App store link is not configured.'],
  settingsStoreOpenFailed: [
    '无法打开应用商店，请稍后重试',
    'Could not open the app store. Please try again later.',
  ],

  // General
  settingsAppearance: ['外观', 'Appearance'],
  settingsTheme: ['主题', 'Theme'],
  settingsThemeSystem: ['跟随系统', 'System'],
  settingsThemeLight: ['浅色', 'Light'],
  settingsThemeDark: ['深色', 'Dark'],
  settingsLanguage: ['语言', 'Language'],
  settingsLanguageSystem: ['跟随系统', 'System'],
  settingsLanguageChinese: ['中文', 'Chinese (中文)'],
  settingsLanguageEnglish: ['English', 'English'],
  settingsDisplay: ['显示', 'Display'],
  settingsShowSubcollectionItems: ['显示子集合条目', 'Show Subcollection Items'],
  settingsShowSubcollectionItemsSubtitle: [
    '在父集合中显示子集合的条目',
    'Show items from subcollections in parent',
  ],
  settingsShowCollectionItemCounts: ['显示集合条目数量', 'Show Collection Item Counts'],
  settingsBehavior: ['行为', 'Behavior'],
  settingsOpenLinksExternally: ['在外部浏览器中打开链接', 'Open Links in External Browser'],
  settingsOpenLinksExternallySubtitle: [
    '在默认浏览器中打开网页链接',
    'Open web links in your default browser',
  ],
  settingsAutoEmptyTrash: ['自动清空回收站', 'Auto-Empty Trash'],
  settingsTrashNever: ['从不', 'Never'],
  settingsTrashAfterDays: [
    (days: number) => `${days} 天后`,
    (days: number) => (days === 1 ? 'After 1 day' : `After ${days} days`),
  ],

  // Account and sync
  settingsAccountGroup: ['账号', 'Account'],
  settingsSignOut: ['退出登录', 'Sign Out'],
  settingsSignOutMessage: ['确定要退出登录吗？', 'Are you sure you want to sign out?'],
  settingsSyncGroup: ['同步', 'Sync'],
  settingsSyncNow: ['立即同步', 'Sync Now'],
  settingsSyncing: ['同步中…', 'Syncing…'],
  settingsFullSyncReset: ['完全同步（重置）', 'Full Sync (Reset)'],
  settingsFullSync: ['完全同步', 'Full Sync'],
  settingsFullSyncMessage: [
    '此操作将重置本地同步状态并重新从 Tessera 服务器下载所有内容。本地更改将优先上传。确定继续？',
    'This will reset local sync state and re-download everything from the Tessera server. Your local changes will be uploaded first. Continue?',
  ],
  settingsCancel: ['取消', 'Cancel'],
  settingsQuotaGroup: ['配额与 Token', 'Quota & Token'],
  settingsQuotaFailed: ['配额获取失败', 'Failed to load quota info'],
  settingsNoQuota: ['暂无配额信息', 'No quota info available'],
  settingsQuotaItems: ['文献数', 'Items'],
  settingsQuotaItemsLine: [
    (remaining: number, max: number, used: number) => `${remaining}条可用,共(${max}条),已使用${used}条`,
    (remaining: number, max: number, used: number) => `${remaining} available, total (${max}), used ${used}`,
  ],
  settingsQuotaCloudSpace: ['云空间', 'Cloud Space'],
  settingsQuotaStorageLine: [
    (remaining: number, max: number, used: number) => `${remaining}MB可用,共(${max}MB),已使用${used}MB`,
    (remaining: number, max: number, used: number) =>
      `${remaining} MB available, total (${max} MB), used ${used} MB`,
  ],
  settingsRemainingToken: ['剩余 Token', 'Remaining Token'],
  settingsTokenCount: [(count: number) => `${count} tokens`, (count: number) => `${count} tokens`],
  settingsDeleteAccount: ['注销账号', 'Delete Account'],

  // WebDAV
  settingsWebDavUrl: ['WebDAV URL', 'WebDAV URL'],
  settingsWebDavUsername: ['WebDAV 用户名', 'WebDAV Username'],
  settingsWebDavPassword: ['WebDAV 密码', 'WebDAV Password'],
  settingsVerifyServer: ['验证服务器', 'Verify Server'],
  settingsVerifying: ['验证中…', 'Verifying…'],
  settingsConnectionVerified: ['连接已验证', 'Connection verified'],

  // Storage and saving
  settingsDownloadedFiles: ['已下载文件', 'Downloaded Files'],
  settingsManageDownloads: ['管理下载', 'Manage Downloads'],
  settingsManageDownloadsSubtitle: ['查看和管理离线附件', 'View and manage offline attachments'],
  settingsCache: ['缓存', 'Cache'],
  settingsClearImageCache: ['清除图片缓存', 'Clear Image Cache'],
  settingsClearImageCacheSubtitle: ['移除缓存的缩略图和预览', 'Remove cached thumbnails and previews'],
  settingsImageCacheCleared: ['图片缓存已清除', 'Image cache cleared'],
  settingsSaveFiles: ['保存文件', 'Save Files'],
  settingsSaveFilesSubtitle: [
    '添加条目时自动保存附件文件。',
    'Automatically save attachment files when adding items.',
  ],
  settingsSaveTags: ['保存标签', 'Save Tags'],
  settingsSaveTagsSubtitle: [
    '通过分享扩展保存条目时包含标签。',
    'Include tags when saving items from the share extension.',
  ],

  // Annotation tools
  settingsReset: ['重置', 'Reset'],
  settingsToolsTabPdf: ['PDF', 'PDF'],
  settingsToolsTabHtmlEpub: ['HTML / EPUB', 'HTML / EPUB'],
  annotationToolHighlight: ['高亮', 'Highlight'],
  annotationToolUnderline: ['下划线', 'Underline'],
  annotationToolStrikethrough: ['删除线', 'Strikethrough'],
  annotationToolNote: ['便签', 'Note'],
  annotationToolInk: ['手绘', 'Ink'],
  annotationToolText: ['文本', 'Text'],
  annotationEraser: ['橡皮擦', 'Eraser'],

  // The update dialog (Chinese only)
  updateDialogTitle: ['发现新版本', '发现新版本'],
  updateDialogVersion: [(version: string) => `v${version}`, (version: string) => `v${version}`],
  updateDialogNotes: ['更新内容', '更新内容'],
  updateDialogLater: ['稍后提醒', '稍后提醒'],
  updateDialogUpdateNow: ['立即更新', '立即更新'],
  updateDialogUpdate: ['更新', '更新'],

  // About
  aboutProductName: ['Tessera', 'Tessera'],
  aboutVersion: [(version: string) => `V ${version}`, (version: string) => `V ${version}`],
  aboutDescription: [
    'Tessera是一款个人研究助手，用于收集、整理、引用并分享您的研究。',
    'Tessera is a personal research assistant for collecting, organizing, citing, and sharing your research.',
  ],
  aboutTermsOfService: ['用户服务协议', 'Terms of Service'],
  aboutPrivacyPolicy: ['隐私政策', 'Privacy Policy'],
  aboutDeveloperOptions: ['开发者选项', '开发者选项'],
  aboutDeveloperOptionsSubtitle: ['仅用于调试和测试', '仅用于调试和测试'],
  aboutDeveloperUnavailable: ['开发者功能暂未开放', '开发者功能暂未开放'],
});

import { defineTexts } from '../text_table';

/** Texts of the dashboard, its library picker and the welcome page. */
export const dashboardTexts = defineTexts({
  dashboardMyLibrary: ['我的文库', 'My Library'],
  dashboardAllItems: ['所有条目', 'All Items'],
  dashboardTrash: ['回收站', 'Trash'],
  dashboardMyPublications: ['我的出版物', 'My Publications'],
  dashboardDuplicateItems: ['重复条目', 'Duplicate Items'],
  dashboardUnfiledItems: ['未分类条目', 'Unfiled Items'],
  dashboardPressBackAgain: ['再次返回将退出应用', 'Press back again to exit'],
  dashboardAddItem: ['添加条目', 'Add Item'],
  dashboardAddByIdentifier: ['通过标识符添加', 'Add by Identifier'],
  dashboardAddManually: ['手动添加条目', 'Add Item Manually'],
  dashboardOnlineSearch: ['在线文献搜索', 'Online Literature Search'],
  dashboardImportPdf: ['导入 PDF', 'Import PDF'],
  dashboardRecognizingPdf: ['正在识别 PDF 元数据…', 'Recognizing PDF metadata…'],
  dashboardPdfImported: [(title: string) => `已导入：${title}`, (title: string) => `Imported: ${title}`],
  dashboardPdfImportFailed: [
    (reason: string) => `PDF 导入失败：${reason}`,
    (reason: string) => `PDF import failed: ${reason}`,
  ],
  dashboardSync: ['同步', 'Sync'],
  dashboardSyncFailed: ['上次同步失败，点击重试', 'The last sync failed. Tap to try again'],
  dashboardSettings: ['设置', 'Settings'],
  dashboardOpenDrawer: ['打开导航', 'Open navigation'],
  dashboardDefaultUser: ['Zotero 用户', 'Zotero User'],
  dashboardCollections: ['分类', 'Collections'],
  dashboardChooseItemType: ['选择条目类型', 'Choose Item Type'],
  dashboardEmptyList: ['暂无条目', 'No items'],
  dashboardCancel: ['取消', 'Cancel'],

  librariesMyLibrary: ['我的文库', 'My Library'],
  librariesGroupLibraries: ['群组文库', 'GROUP LIBRARIES'],
  librariesError: [(error: string) => `错误：${error}`, (error: string) => `Error: ${error}`],

  onboardingTitle: ['欢迎使用 Tessera', 'Welcome to Tessera'],
  onboardingSubtitle: [
    '您的个人研究助手。\n收集、整理、引用和分享您的研究。',
    'Your personal research assistant.\nCollect, organize, cite, and share your research.',
  ],
  onboardingGetStarted: ['开始使用', 'Get Started'],
});

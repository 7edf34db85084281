import { defineTexts } from '../text_table';

/** Texts of the share-intake page. */
export const shareExtensionTexts = defineTexts({
  shareExtensionTitle: ['保存到 Tessera', 'Save to Tessera'],
  shareExtensionLookingUp: ['正在查找元数据...', 'Looking up metadata...'],
  shareExtensionContent: ['内容', 'CONTENT'],
  shareExtensionSharedUrl: ['分享的 URL', 'Shared URL'],
  shareExtensionSharedText: ['分享的文本', 'Shared Text'],
  shareExtensionSharedFiles: [(n: number) => `分享的文件 (${n})`, (n: number) => `Shared Files (${n})`],
  shareExtensionMetadata: ['元数据', 'METADATA'],
  shareExtensionItemTitle: ['标题', 'Title'],
  shareExtensionItemType: ['条目类型', 'Item Type'],
  shareExtensionSaveTo: ['保存至', 'SAVE TO'],
  shareExtensionLibrary: ['文库', 'Library'],
  shareExtensionCollection: ['集合', 'Collection'],
  shareExtensionNone: ['无', 'None'],
  shareExtensionSaveItem: ['保存条目', 'Save Item'],
  shareExtensionSaving: ['保存中...', 'Saving...'],
  shareExtensionSaved: ['已保存到 Tessera', 'Saved to Tessera'],
  shareExtensionFailed: [
    (reason: string) => `保存失败: ${reason}`,
    (reason: string) => `Failed to save: ${reason}`,
  ],
  shareExtensionNoContent: ['没有可保存的内容', 'No content to save'],
  shareExtensionFilesGone: ['分享的文件已不存在', 'The shared files are no longer there'],
  shareExtensionUnknownError: ['未知错误', 'Unknown error'],
});

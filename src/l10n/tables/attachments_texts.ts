import { defineTexts } from '../text_table';

/** Texts of an item's attachments section and its tiles. */
export const attachmentsTexts = defineTexts({
  attachmentsCaption: ['附件', 'Attachments'],
  attachmentsAdd: ['添加附件', 'Add attachment'],
  attachmentsNone: ['没有附件', 'No attachments'],
  attachmentDownloadFailed: ['下载失败', 'Download failed'],
  attachmentDownloaded: ['已下载', 'Downloaded'],
  attachmentTapToDownload: ['点击下载', 'Tap to download'],
  attachmentCancelDownload: ['取消下载', 'Cancel download'],
  attachmentWebDavRequiredTitle: ['需要启用 WebDAV', 'WebDAV required'],
  attachmentWebDavRequiredText: [
    '该附件存储在 WebDAV 上，请先在设置中启用 WebDAV 再下载。',
    'This attachment is stored on WebDAV. Please enable WebDAV in Settings before downloading.',
  ],
  attachmentDone: ['完成', 'Done'],
  attachmentOpenerNotImplemented: ['System file opener 尚未实现', 'System file opener not implemented yet'],
});

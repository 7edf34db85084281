import { defineTexts } from '../text_table';

/** Texts of the downloaded-files screen. */
export const downloadedFilesTexts = defineTexts({
  downloadedFilesTitle: ['已下载文件', 'Downloaded Files'],
  downloadedFilesClearAll: ['清除全部', 'Clear All'],
  downloadedFilesClearAllMessage: [
    '确定要删除列表中的所有已下载文件吗？',
    'Delete all the downloaded files listed here?',
  ],
  downloadedFilesError: [(text: string) => `错误：${text}`, (text: string) => `Error: ${text}`],
  downloadedFilesEmpty: ['没有已下载的文件', 'No downloaded files'],
  downloadedFilesSummary: [
    (count: number, size: string) => `${count} 个文件  ·  ${size}`,
    (count: number, size: string) => `${count} ${count === 1 ? 'file' : 'files'}  ·  ${size}`,
  ],
  downloadedFilesDelete: ['删除', 'Delete'],
  downloadedFilesDeleteTitle: ['删除文件', 'Delete File'],
  downloadedFilesDeleteMessage: ['确定要删除此已下载文件吗？', 'Delete this downloaded file?'],
  downloadedFilesCancel: ['取消', 'Cancel'],
});

import { defineTexts } from '../text_table';

/** Texts of the image, video and web viewers. */
export const mediaViewerTexts = defineTexts({
  mediaViewerClose: ['关闭', 'Close'],
  mediaViewerFailedToLoadImage: ['图片加载失败', 'Failed to load image'],
  mediaViewerVideoNotImplemented: ['视频播放 尚未实现', 'Video playback not implemented yet'],
  mediaViewerBack: ['后退', 'Back'],
  mediaViewerForward: ['前进', 'Forward'],
  mediaViewerReload: ['重新加载', 'Reload'],
  mediaViewerFileUnreadable: ['无法读取文件', 'The file could not be read'],
});

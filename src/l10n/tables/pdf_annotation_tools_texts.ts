import { defineTexts } from '../text_table';

/**
 * Texts of the reader's annotation tools: the toolbar (whose tool names it shares with the tool
 * settings), the colours, the selection menu and the edit sheet.
 */
export const pdfAnnotationToolsTexts = defineTexts({
  annotationToolEraser: ['橡皮擦', 'Eraser'],
  annotationToolbarClose: ['关闭工具栏', 'Close toolbar'],
  annotationToolbarMove: ['拖动工具栏', 'Move toolbar'],
  pdfAnnotate: ['标注', 'Annotate'],
  colorPickerYellow: ['黄色', 'Yellow'],
  colorPickerRed: ['红色', 'Red'],
  colorPickerGreen: ['绿色', 'Green'],
  colorPickerBlue: ['蓝色', 'Blue'],
  colorPickerPurple: ['紫色', 'Purple'],
  colorPickerMagenta: ['品红', 'Magenta'],
  colorPickerOrange: ['橙色', 'Orange'],
  colorPickerGrey: ['灰色', 'Grey'],
  colorPickerBlack: ['黑色', 'Black'],
  pdfSelectionCopy: ['复制', 'Copy'],
  pdfSelectionTranslate: ['翻译', 'Translate'],
  pdfEditTypeSquiggly: ['波浪形', 'Squiggly'],
  pdfEditTypeText: ['自由文本', 'Free Text'],
  pdfEditTypeInk: ['手绘', 'Ink Drawing'],
  pdfEditTypeImage: ['图片', 'Image'],
  pdfEditPage: [(page: number) => `第 ${page} 页`, (page: number) => `Page ${page}`],
  pdfEditDelete: ['删除注释', 'Delete annotation'],
  pdfEditClose: ['关闭', 'Close'],
  pdfEditColor: ['颜色', 'Color'],
  pdfEditComment: ['备注', 'Comment'],
  pdfEditCommentHint: ['添加评论...', 'Add a comment...'],
  pdfEditFontSize: ['字号', 'Font size'],
  pdfEditLineWidth: ['线宽', 'Line width'],
  pdfEditPageLabel: ['页码标签', 'Page label'],
  pdfEditPageLabelHint: ['如 iv、42', 'e.g. iv, 42'],
  pdfEditSave: ['保存', 'Save'],
  pdfEditDeleteTitle: ['删除注释', 'Delete Annotation'],
  pdfEditDeleteMessage: ['确定要删除此注释吗？', 'Delete this annotation?'],
  pdfEditDeleteCancel: ['取消', 'Cancel'],
  pdfEditDeleteConfirm: ['删除', 'Delete'],
  pdfEditStaysOnDevice: [
    '此类注释只保存在本设备上，不会同步到服务器。',
    'This kind of annotation stays on this device; it is not synced to the server.',
  ],
});

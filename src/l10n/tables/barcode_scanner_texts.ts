import { defineTexts } from '../text_table';

/** Texts of the barcode scanner and its save dialog. */
export const barcodeScannerTexts = defineTexts({
  barcodeScanTitle: ['扫描条形码', 'Scan Barcode'],
  barcodeDone: ['完成', 'Done'],
  barcodeChooseLocalImage: ['选择本地图片', 'Choose local image'],
  barcodeImageLoadFailed: ['图片加载失败', 'Failed to load image'],
  barcodeLookingUp: ['正在查找条形码…', 'Looking up barcode…'],
  barcodeAdding: ['添加中…', 'Adding…'],
  barcodeScanHint: ['扫描条形码以查找条目', 'Scan a barcode to look up items'],
  barcodeAdded: ['已成功添加到文库', 'Successfully added to library'],
  barcodeNoResults: ['未找到结果', 'No results found'],
  barcodeSaveFailed: ['保存失败', 'Failed to save'],
  barcodeSelectTargetFolder: ['选择目标文件夹', 'Select Target Folder'],
  barcodeLibraryRoot: ['我的文库（根目录）', 'My Library (Root)'],
  barcodeCancel: ['取消', 'Cancel'],
  barcodeSave: ['保存', 'Save'],
  barcodeCameraUnavailable: ['无法使用相机', 'The camera is not available'],
  barcodeCover: ['封面', 'Cover'],
});

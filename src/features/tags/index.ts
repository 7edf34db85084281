export { TagPickerScreen, TagPickerSheet, type TagPickerSheetProps } from './view/tag_picker_screen';

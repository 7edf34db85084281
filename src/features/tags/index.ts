export { TagPickerScreen } from './view/tag_picker_screen';

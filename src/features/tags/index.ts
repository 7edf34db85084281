export { TagPickerBloc, TagPickerState, TagPickerStatus } from './bloc/tag_picker_bloc';
export { TagPickerScreen, TagPickerSheet } from './view/tag_picker_screen';

import type { TagPickerScreen as TagPicker } from './view/tag_picker_screen';

export type { TagPickerSheetProps } from './view/tag_picker_screen';

/** The tag picker's one entry point; its code is fetched when it first opens. */
export const TagPickerScreen: typeof TagPicker = {
  show: (...args) => import('./view/tag_picker_screen').then((m) => m.TagPickerScreen.show(...args)),
};

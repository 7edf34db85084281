import { defineTexts } from '../text_table';

/** Texts of the tag picker. */
export const tagsTexts = defineTexts({
  tagPickerTitle: [(count: number) => `标签 (${count})`, (count: number) => `Tags (${count})`],
  tagPickerCancel: ['取消', 'Cancel'],
  tagPickerSave: ['保存', 'Save'],
  tagPickerSearchHint: ['搜索或创建标签...', 'Search or create tag...'],
  tagPickerCreate: [(name: string) => `创建 "${name}"`, (name: string) => `Create "${name}"`],
});

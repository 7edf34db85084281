import { defineTexts } from '../text_table';

/** Texts of the note editor page. Its load-error panel exists in English only and is not listed here. */
export const notesTexts = defineTexts({
  noteEditorNewTitle: ['新建笔记', 'New Note'],
  noteEditorEditTitle: ['编辑笔记', 'Edit Note'],
  noteEditorBack: ['返回', 'Back'],
  noteEditorSave: ['保存', 'Save'],
  noteEditorUnsavedTitle: ['未保存的更改', 'Unsaved Changes'],
  noteEditorDiscardQuestion: ['放弃对此笔记的更改？', 'Discard changes to this note?'],
  noteEditorCancel: ['取消', 'Cancel'],
  noteEditorDiscard: ['放弃', 'Discard'],
  noteEditorNoTags: ['暂无标签', 'No tags'],
  noteEditorEditTags: ['编辑标签', 'Edit tags'],
});

export { AppMenuButton, AppMenuItem } from './app_menu_button';
export { CollectionTreeNodeRow, rowInsets } from './collection_tree_node_row';
export { cssColorOf, type FileTypeSpec, fileTypeSpecForFilename } from './file_type_spec';
export { IosSearchBar } from './ios_search_bar';
export { FocusNode, TextEditingController } from './text_controller';
export { UntitledFileTypeIcon } from './untitled_file_type_icon';

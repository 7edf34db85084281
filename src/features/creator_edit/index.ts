export { CreatorEditBloc } from './bloc/creator_edit_bloc';
export {
  CreatorEditEvent,
  CreatorEditFirstNameChanged,
  CreatorEditFullNameChanged,
  CreatorEditLastNameChanged,
  CreatorEditLoaded,
  CreatorEditNameModeToggled,
  CreatorEditTypeChanged,
} from './bloc/creator_edit_events';
export { CreatorEditResult, CreatorEditState } from './bloc/creator_edit_state';
export {
  type CreatorEditContext,
  CreatorEditScreen,
  type CreatorTypeLabels,
  creatorTypeLabel,
} from './view/creator_edit_screen';

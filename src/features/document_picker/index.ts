export { DocumentPickerService, UnstagedPathError } from './services/document_picker_service';

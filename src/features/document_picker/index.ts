export {
  DocumentPickerService,
  stagedFileName,
  UnstagedPathError,
} from './services/document_picker_service';

/*
 * Shows the browser's file dialog through a temporary input element and settles one promise with
 * the outcome: the picked file, or null when nothing was chosen. The options are checked before
 * the element is created, and whichever event arrives first removes it again.
 */
import {
  checkPickOptions,
  type FilePicker,
  FilePickerType,
  type PickedFile,
  type PickOptions,
} from './file_picker';

/** A hidden file input; its "cancel" event tells a dismissed picker from a choice. */
export class BrowserFilePicker implements FilePicker {
  pickFiles(options: PickOptions): Promise<PickedFile[] | null> {
    checkPickOptions(options);
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = false;
      input.accept = acceptOf(options);
      input.style.display = 'none';
      const done = (files: PickedFile[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const list = input.files ? [...input.files] : [];
        // An empty choice gives null, the same answer as a cancelled dialog, so callers never
        // receive an empty array.
        done(list.length === 0 ? null : list.map(toPicked));
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

function acceptOf(options: PickOptions): string {
  switch (options.type) {
    case FilePickerType.image:
      return 'image/*';
    case FilePickerType.custom:
      // The leading dot is optional in the options: ['pdf', '.epub'] becomes ".pdf,.epub".
      return (options.allowedExtensions ?? []).map((e) => `.${e.replace(/^\./, '')}`).join(',');
    default:
      return '';
  }
}

function toPicked(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    path: null,
    // The content is read only when the caller asks for it.
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

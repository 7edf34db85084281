import { type FilePicker, FilePickerType, type PickedFile } from './file_picker';

/**
 * The one entry point to the system file picker: one file of the given kind, without
 * reading its contents. Errors of the platform picker reach the caller unchanged.
 */
export class SafeFilePicker {
  private static picker: FilePicker | null = null;

  /** Chooses the platform picker (the composition root, or a test). */
  static usePicker(picker: FilePicker | null): void {
    SafeFilePicker.picker = picker;
  }

  /** The picked files, or null when the user cancels. */
  static async pickFiles(
    options: { type?: FilePickerType; allowedExtensions?: readonly string[] } = {},
  ): Promise<PickedFile[] | null> {
    const picker = SafeFilePicker.picker;
    if (!picker) throw new Error('No file picker is available on this platform');
    return picker.pickFiles({
      type: options.type ?? FilePickerType.any,
      allowedExtensions: options.allowedExtensions,
    });
  }
}

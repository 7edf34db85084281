/*
 * Pins down what callers get from the package information and file picker wrappers when a provider
 * is absent, the user cancels or the platform fails. `SafeFilePicker` holds its picker in a static
 * field that outlives a test, so each picker test installs its own before calling `pickFiles`.
 */
import { describe, expect, it } from 'vitest';
import { FilePickerArgumentError, FilePickerType, pickedFileOf, ScriptedFilePicker } from './file_picker';
import { FixedPackageInfoSource, loadPackageInfo, NoPackageInfoSource } from './package_info';
import { SafeFilePicker } from './safe_file_picker';

describe('loadPackageInfo', () => {
  it('falls back to the built-in name and version when the platform has no provider', async () => {
    expect(await loadPackageInfo(new NoPackageInfoSource())).toEqual({
      appName: 'Tessera管理系统',
      packageName: 'com.brindle.tesserahw',
      version: '0.1.5',
      buildNumber: '0150',
      buildSignature: '',
    });
  });

  it('returns what the platform gives, and passes other failures on', async () => {
    const info = {
      appName: 'A',
      packageName: 'p',
      version: '2.0.0',
      buildNumber: '200',
      buildSignature: 's',
    };
    // `toBe` demands the very object the source holds: nothing is copied or merged with the
    // built-in values.
    expect(await loadPackageInfo(new FixedPackageInfoSource(info))).toBe(info);
    await expect(
      loadPackageInfo({
        load: async () => {
          // A plain `Error` is not a `MissingPluginException`, the one failure that selects the
          // built-in values, so it is rethrown.
          throw new Error('disk');
        },
      }),
    ).rejects.toThrow('disk');
  });
});

describe('SafeFilePicker.pickFiles', () => {
  it('gives none, not an empty list, on cancel, and the picked files otherwise', async () => {
    const picker = new ScriptedFilePicker();
    SafeFilePicker.usePicker(picker);
    picker.willReturn(null);
    expect(
      await SafeFilePicker.pickFiles({ type: FilePickerType.custom, allowedExtensions: ['pdf'] }),
    ).toBeNull();
    const file = pickedFileOf('paper.pdf', new Uint8Array([37, 80, 68, 70]));
    picker.willReturn([file]);
    expect(await SafeFilePicker.pickFiles()).toEqual([file]);
    // The second call gave no options, so its type became `any`; the first kept `custom`.
    expect(picker.requests.map((r) => r.type)).toEqual([FilePickerType.custom, FilePickerType.any]);
  });

  it('passes the platform picker errors on unchanged', async () => {
    SafeFilePicker.usePicker(new ScriptedFilePicker());
    // `SafeFilePicker` does not check the options itself: the extensions reach the picker along
    // with the `image` type, and its rejection comes back unwrapped.
    await expect(
      SafeFilePicker.pickFiles({ type: FilePickerType.image, allowedExtensions: ['png'] }),
    ).rejects.toBeInstanceOf(FilePickerArgumentError);
  });
});

/** The system file picker: one file of a given kind. */
export enum FilePickerType {
  any = 'any',
  image = 'image',
  custom = 'custom',
}

export type PickedFile = {
  readonly name: string;
  readonly size: number;
  /** A path on the device where the platform gives one; a browser gives none. */
  readonly path: string | null;
  readBytes(): Promise<Uint8Array>;
};

export type PickOptions = { readonly type: FilePickerType; readonly allowedExtensions?: readonly string[] };

export interface FilePicker {
  /** The picked files, or null when the user cancels. */
  pickFiles(options: PickOptions): Promise<PickedFile[] | null>;
}

/** Raised for extensions given with another kind than the listed-extensions kind, as the platform picker does. */
export class FilePickerArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilePickerArgumentError';
  }
}

export function checkPickOptions(options: PickOptions): void {
  const exts = options.allowedExtensions;
  if (exts && exts.length > 0 && options.type !== FilePickerType.custom) {
    throw new FilePickerArgumentError(
      `Unsupported filter. If you are using a custom extension filter, please use FileType.custom instead. (${options.type})`,
    );
  }
}

/** A picker answered by the test: the next files to return, or null for a cancel. */
export class ScriptedFilePicker implements FilePicker {
  readonly requests: PickOptions[] = [];
  private answers: (PickedFile[] | null | Error)[] = [];

  willReturn(answer: PickedFile[] | null | Error): void {
    this.answers.push(answer);
  }

  async pickFiles(options: PickOptions): Promise<PickedFile[] | null> {
    checkPickOptions(options);
    this.requests.push(options);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

export function pickedFileOf(name: string, bytes: Uint8Array, path: string | null = null): PickedFile {
  return { name, size: bytes.byteLength, path, readBytes: async () => bytes };
}

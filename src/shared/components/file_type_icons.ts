/** The short label and colour (32-bit ARGB) shown for a file type. */
export type FileTypeIcon = { readonly label: string; readonly color: number };

const table: readonly [readonly string[], string, number][] = [
  [['pdf'], 'pdf', 0xffd92d20],
  [['doc', 'docx', 'rtf'], 'doc', 0xff155eef],
  [['xls', 'xlsx', 'csv'], 'xls', 0xff079455],
  [['ppt', 'pptx'], 'ppt', 0xffe62e05],
  [['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'svg'], 'img', 0xff7f56d9],
  [['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg'], 'mp3', 0xffdd2590],
  [['mp4', 'mov', 'mkv', 'webm', 'avi', 'mpeg'], 'mp4', 0xff155eef],
  [['zip', 'rar', '7z', 'tar', 'gz'], 'zip', 0xff344054],
  [
    [
      'html',
      'htm',
      'xml',
      'json',
      'yaml',
      'yml',
      'md',
      'txt',
      'tex',
      'bib',
      'js',
      'ts',
      'css',
      'java',
      'sql',
    ],
    'code',
    0xff444ce7,
  ],
];

const byExtension = new Map<string, FileTypeIcon>();
for (const [exts, label, color] of table)
  for (const e of exts) byExtension.set(e, Object.freeze({ label, color }));

const otherFile: FileTypeIcon = Object.freeze({ label: 'file', color: 0xff667085 });

/** The extension that chooses the type: a bare short name is taken as the extension itself. */
function normalizedExtension(filename: string): string {
  const n = filename.trim().toLowerCase();
  if (n === '') return '';
  if (/^[a-z0-9]{2,5}$/.test(n)) return n;
  const dot = n.lastIndexOf('.');
  if (dot >= 0 && dot < n.length - 1) return n.slice(dot + 1);
  return n;
}

export function fileTypeIconForFilename(filename: string): FileTypeIcon {
  return byExtension.get(normalizedExtension(filename)) ?? otherFile;
}

/** "#RRGGBB" of a 32-bit ARGB colour. */
export function cssColorOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

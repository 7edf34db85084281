import {
  Highlighter,
  Image as ImageIcon,
  PenTool,
  Shapes,
  StickyNote,
  Strikethrough,
  Type,
  Underline,
} from 'lucide-react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';

/** The white glyph of an annotation type. */
export function _icon(type: string, size = 12): ReactNode {
  const props = { size, color: '#fff', 'aria-hidden': true } as const;
  switch (type) {
    case 'highlight':
      return <Highlighter {...props} />;
    case 'underline':
      return <Underline {...props} />;
    case 'strikethrough':
      return <Strikethrough {...props} />;
    case 'note':
      return <StickyNote {...props} />;
    case 'ink':
      return <PenTool {...props} />;
    case 'text':
      return <Type {...props} />;
    case 'image':
      return <ImageIcon {...props} />;
    default:
      return <Shapes {...props} />;
  }
}

/** An ARGB colour as CSS, at an alpha from 0 to 255. */
export function argbCss(color: number, alphaValue = 255): string {
  const c = color >>> 0;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${alphaValue / 255})`;
}

/** The label of an annotation type; a type without one is shown as it is. */
export function _annotationLabel(type: string, l10n: AppLocalizations): string {
  const labels: Readonly<Record<string, string>> = {
    highlight: l10n.pdfAnnotationTypeHighlight,
    underline: l10n.pdfAnnotationTypeUnderline,
    note: l10n.pdfAnnotationTypeNote,
    ink: l10n.pdfAnnotationTypeInk,
    text: l10n.pdfAnnotationTypeText,
    image: l10n.pdfAnnotationTypeImage,
    strikethrough: l10n.pdfAnnotationTypeStrikethrough,
  };
  return Object.hasOwn(labels, type) ? labels[type] : type;
}

/*
 * Picks the glyph and the colour that stand for an item type. Both are lookups by the exact type
 * name with a fallback, so a type not named here can still be drawn.
 */
import type { Theme } from '@mui/material';
import {
  Award,
  Book,
  BookA,
  BookOpen,
  ClipboardList,
  Code,
  Database,
  File,
  FileClock,
  FileText,
  Film,
  Gavel,
  Globe,
  GraduationCap,
  Headphones,
  Library,
  type LucideIcon,
  Mail,
  Map as MapIcon,
  MessageCircle,
  MessagesSquare,
  Mic,
  Newspaper,
  Palette,
  Podcast,
  Presentation,
  Radio,
  Rss,
  Scale,
  ScrollText,
  StickyNote,
  Tv,
  Video,
} from 'lucide-react';

/**
 * Several types share a glyph, as `case` and `standard` do. Keys must match the type names letter
 * for letter.
 */
const glyphs: Readonly<Record<string, LucideIcon>> = {
  journalArticle: FileText,
  bill: FileText,
  document: FileText,
  magazineArticle: Newspaper,
  newspaperArticle: Newspaper,
  book: Book,
  bookSection: BookOpen,
  conferencePaper: Presentation,
  presentation: Presentation,
  thesis: GraduationCap,
  report: ClipboardList,
  standard: Scale,
  case: Scale,
  patent: Award,
  statute: Gavel,
  hearing: Mic,
  interview: Mic,
  webpage: Globe,
  blogPost: Rss,
  forumPost: MessagesSquare,
  email: Mail,
  letter: Mail,
  instantMessage: MessageCircle,
  note: StickyNote,
  attachment: File,
  manuscript: ScrollText,
  map: MapIcon,
  artwork: Palette,
  film: Film,
  videoRecording: Video,
  tvBroadcast: Tv,
  radioBroadcast: Radio,
  podcast: Podcast,
  audioRecording: Headphones,
  computerProgram: Code,
  dataset: Database,
  dictionaryEntry: BookA,
  encyclopediaArticle: Library,
  preprint: FileClock,
};

/** The glyph of an item type, compared exactly; unknown names (also "software") get the plain file. */
export function iconForItemType(itemType: string): LucideIcon {
  // A plain index would also find inherited members: a type named "constructor" would yield a
  // function of `Object.prototype` instead of the file glyph.
  return Object.hasOwn(glyphs, itemType) ? glyphs[itemType] : File;
}

/** Notes are amber, attachments muted, every other type takes the primary colour. */
export function colorForItemType(itemType: string, theme: Theme): string {
  // A fixed colour, the same in light and dark mode; the others follow the theme.
  if (itemType === 'note') return '#E8A020';
  if (itemType === 'attachment') return theme.palette.text.secondary ?? theme.palette.text.primary;
  return theme.palette.primary.main;
}

import { ANNOTATION_TOOL_IDS } from '../../../core/storage/preference_keys';

export type AnnotationToolId = (typeof ANNOTATION_TOOL_IDS)[number];

/** One row of the annotation tool settings. */
export type AnnotationToolItem = {
  readonly id: AnnotationToolId;
  /** The key of its label in the localisation table. */
  readonly labelKey: string;
  readonly visible: boolean;
};

const labelKeys: Readonly<Record<AnnotationToolId, string>> = {
  highlight: 'annotationToolHighlight',
  underline: 'annotationToolUnderline',
  strikethrough: 'annotationToolStrikethrough',
  note: 'annotationToolNote',
  ink: 'annotationToolInk',
  text: 'annotationToolText',
  eraser: 'annotationEraser',
};

export type ToolTab = 'pdf' | 'epub';

/** The PDF tab has every tool; the HTML / EPUB tab the first four. */
const tabTools: Readonly<Record<ToolTab, readonly AnnotationToolId[]>> = {
  pdf: ANNOTATION_TOOL_IDS,
  epub: ANNOTATION_TOOL_IDS.slice(0, 4),
};

const isToolId = (id: string): id is AnnotationToolId =>
  (ANNOTATION_TOOL_IDS as readonly string[]).includes(id);

const item = (id: AnnotationToolId, visible: boolean): AnnotationToolItem =>
  Object.freeze({ id, labelKey: labelKeys[id], visible });

/** The tab's tools in their default order, all switched on. */
export function defaultTools(tab: ToolTab): AnnotationToolItem[] {
  return tabTools[tab].map((id) => item(id, true));
}

/**
 * The PDF rows from the two stored lists: the stored order (ids that name no tool dropped), each on
 * when the visible list names it, then the tools the order lacks, in default order, switched on.
 */
export function loadPdfTools(order: string, visible: string): AnnotationToolItem[] {
  const shown = new Set(visible.split(','));
  const rows: AnnotationToolItem[] = [];
  const seen = new Set<string>();
  for (const id of order.split(',')) {
    if (!isToolId(id) || seen.has(id)) continue;
    seen.add(id);
    rows.push(item(id, shown.has(id)));
  }
  for (const id of ANNOTATION_TOOL_IDS) if (!seen.has(id)) rows.push(item(id, true));
  return rows;
}

/** The two stored lists of the PDF rows: every id in list order, and the switched-on ones. */
export function storedPdfTools(tools: readonly AnnotationToolItem[]): { order: string; visible: string } {
  return {
    order: tools.map((t) => t.id).join(','),
    visible: tools
      .filter((t) => t.visible)
      .map((t) => t.id)
      .join(','),
  };
}

/**
 * Moves the row at `oldIndex` so that it lands before the row now at `newIndex`; a new index past
 * the old one counts one less, since the moved row has left its place.
 */
export function reorderTools(
  tools: readonly AnnotationToolItem[],
  oldIndex: number,
  newIndex: number,
): AnnotationToolItem[] {
  const list = [...tools];
  if (oldIndex < 0 || oldIndex >= list.length) return list;
  const target = Math.max(0, Math.min(list.length - 1, newIndex > oldIndex ? newIndex - 1 : newIndex));
  const [moved] = list.splice(oldIndex, 1);
  list.splice(target, 0, moved);
  return list;
}

export function toggleTool(tools: readonly AnnotationToolItem[], id: string): AnnotationToolItem[] {
  return tools.map((t) => (t.id === id ? item(t.id, !t.visible) : t));
}

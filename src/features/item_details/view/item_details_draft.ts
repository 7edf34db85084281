import type { Creator } from '../../../core/database/tables/creators';
import type { ItemField } from '../../../core/database/tables/item_fields';
import {
  ItemDetailsCreatorsUpdated,
  type ItemDetailsEvent,
  ItemDetailsFieldChanged,
  ItemDetailsTagsUpdated,
  ItemDetailsTarget,
} from '../bloc/item_details_events';
import type { ItemDetailsState } from '../bloc/item_details_state';

/** Compares two lists element by element, in order, by value. */
function sameList<T>(a: readonly T[], b: readonly T[], equal: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((x, i) => equal(x, b[i]));
}

const sameCreator = (a: Creator, b: Creator) => a.equals(b);

/**
 * The pending edits of the item details page while it is in edit mode: the edited tag and creator
 * lists (absent while untouched) and the edited field values by key, in the order first edited.
 * They reach the state holder only when committed, as one event per changed part.
 */
export class _ItemDetailsDraftController {
  tags: readonly string[] | null = null;
  creators: readonly Creator[] | null = null;
  readonly fields = new Map<string, string>();

  enterEditing(state: ItemDetailsState): void {
    this.tags = [...state.tags];
    this.creators = [...state.creators];
    this.fields.clear();
  }

  clear(): void {
    this.tags = null;
    this.creators = null;
    this.fields.clear();
  }

  /** A key keeps the position of its first edit. */
  setField(key: string, value: string): void {
    this.fields.set(key, value);
  }

  setTags(list: readonly string[]): void {
    this.tags = [...list];
  }

  setCreators(list: readonly Creator[]): void {
    this.creators = [...list];
  }

  currentTags(state: ItemDetailsState, editing: boolean): readonly string[] {
    return editing && this.tags !== null ? this.tags : state.tags;
  }

  currentCreators(state: ItemDetailsState, editing: boolean): readonly Creator[] {
    return editing && this.creators !== null ? this.creators : state.creators;
  }

  fieldValueFor(field: ItemField, editing: boolean): string {
    const drafted = this.fields.get(field.fieldKey);
    return editing && drafted !== undefined ? drafted : field.value;
  }

  titleValueFor(state: ItemDetailsState, editing: boolean): string {
    if (state.item === null) return '';
    const drafted = this.fields.get('title');
    return editing && drafted !== undefined ? drafted : storedValue(state, 'title');
  }

  hasPendingEdits(state: ItemDetailsState, editing: boolean): boolean {
    return editing && this.changes(state).length > 0;
  }

  /**
   * Sends one event per changed field, in the order first edited, then the tag list and the
   * creator list when they differ from the stored ones; each names the item they were made for.
   * The events are sent, not waited for.
   */
  commitEdits(state: ItemDetailsState, holder: { add(event: ItemDetailsEvent): void }): void {
    for (const event of this.changes(state)) holder.add(event);
  }

  private changes(state: ItemDetailsState): ItemDetailsEvent[] {
    const target =
      state.item !== null && state.libraryId !== null && state.libraryType !== null
        ? new ItemDetailsTarget(state.item.key, state.libraryId, state.libraryType)
        : null;
    const out: ItemDetailsEvent[] = [];
    // A field the item lacks, left empty, equals its stored empty text and is not created.
    for (const [key, value] of this.fields)
      if (value !== storedValue(state, key)) out.push(new ItemDetailsFieldChanged(key, value, target));
    if (this.tags !== null && !sameList(this.tags, state.tags, (a, b) => a === b))
      out.push(new ItemDetailsTagsUpdated(this.tags, target));
    if (this.creators !== null && !sameList(this.creators, state.creators, sameCreator))
      out.push(new ItemDetailsCreatorsUpdated(this.creators, target));
    return out;
  }
}

/** The stored value a draft field is compared with: the shown title for "title", else the field's row. */
function storedValue(state: ItemDetailsState, key: string): string {
  if (key === 'title') return state.item === null ? '' : state.item.displayTitle || state.item.title;
  return state.fields.find((f) => f.fieldKey === key)?.value ?? '';
}

import { type KeyboardEvent, type ReactNode, useRef } from 'react';

export type TabStripEntry = {
  readonly key: string;
  readonly testId: string;
  readonly label: ReactNode;
};

/**
 * A row of tabs that scrolls sideways when it is wider than its place. The chosen tab is marked
 * by a line under it drawn by its own style, so nothing is measured when the tabs or their badges
 * change. One tab is in the focus order (the chosen one); the arrow keys, Home and End move the
 * focus along the row, and Enter, Space or a click chooses the focused tab.
 */
export function TabStrip(props: {
  label: string;
  tabs: readonly TabStripEntry[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  const strip = useRef<HTMLDivElement | null>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const tabs = [...(strip.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])];
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const next =
      e.key === 'ArrowRight'
        ? (at + 1) % tabs.length
        : e.key === 'ArrowLeft'
          ? (at - 1 + tabs.length) % tabs.length
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? tabs.length - 1
              : -1;
    if (next < 0) return;
    e.preventDefault();
    tabs[next]?.focus();
  };
  return (
    <div
      ref={strip}
      className="online-search-tabs"
      role="tablist"
      aria-label={props.label}
      onKeyDown={onKeyDown}
    >
      {props.tabs.map((tab, index) => {
        const selected = index === props.selected;
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            data-testid={tab.testId}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            onClick={() => props.onSelect(index)}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

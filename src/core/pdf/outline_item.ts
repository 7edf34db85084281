/** One outline entry: its title, its page from 0, its depth from 0, and its children. Compared by identity. */
export class OutlineItem {
  readonly children: readonly OutlineItem[];

  constructor(
    readonly title: string,
    readonly pageIndex: number,
    readonly level: number,
    children: readonly OutlineItem[] = [],
  ) {
    this.children = Object.freeze([...children]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return this === other;
  }
}

/**
 * A tag as the tag filter and the tag picker list it: one per distinct pair of name and
 * type among a library's item tags. `color` is kept for the server's tag shape; every
 * producer leaves it empty.
 */
export class Tag {
  constructor(
    readonly name: string,
    readonly color: string = '',
    readonly type: number = 0,
  ) {}

  /** A newly typed tag: manual, without colour. */
  static manual(name: string): Tag {
    return new Tag(name, '', 0);
  }

  get isAutomatic(): boolean {
    return this.type === 1;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Tag &&
      other.name === this.name &&
      other.color === this.color &&
      other.type === this.type
    );
  }

  toString(): string {
    return `Tag(name: ${this.name}, color: ${this.color}, type: ${this.type})`;
  }
}

export const TAG_TYPE_MANUAL = 0;
export const TAG_TYPE_AUTOMATIC = 1;

/** A stored row that cannot become a record (a NULL in a NOT NULL column, an unknown state name). */
export class RowMappingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowMappingError';
  }
}

/** A write refused before any SQL ran: each problem names the record field. */
export class InvalidDataError extends Error {
  constructor(
    readonly tableName: string,
    /** One entry per offending field: its record field name and what is wrong. */
    readonly problems: readonly { readonly field: string; readonly problem: 'missing' | 'null' }[],
  ) {
    super(
      `Invalid data for ${tableName}: ${problems
        .map((p) => `${p.field} ${p.problem === 'missing' ? 'is required' : 'must not be null'}`)
        .join('; ')}`,
    );
    this.name = 'InvalidDataError';
  }

  /** The record field names that were refused, in column order. */
  get fields(): string[] {
    return this.problems.map((p) => p.field);
  }
}

import type { JsonObject } from '../db/database';

/** A per-object refusal: the code and message go into the "failed" member of the write answer. */
export class ObjectFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** The server's current object, for refusals that carry it. */
    readonly data?: JsonObject,
  ) {
    super(message);
  }
}

/**
 * Typed reads of decoded JSON. A member that is missing or null reads as undefined; a member of
 * another JSON type than the one read fails with a `TypeError`, so a changed answer format
 * surfaces as a failure of that source instead of hits with wrong fields.
 */
export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

function wrongType(what: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`${what}: expected ${wanted}, got ${typeName(value)}`);
}

/** Decodes a body that must be a JSON object. */
export function decodeJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw wrongType('answer', 'an object', value);
  return value;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw wrongType(what, 'an object', value);
  return value;
}

export function objectAt(object: JsonObject, key: string): JsonObject | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  return asObject(value, `"${key}"`);
}

export function listAt(object: JsonObject, key: string): unknown[] | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(`"${key}"`, 'a list', value);
  return value;
}

export function stringAt(object: JsonObject, key: string): string | undefined {
  return asString(object[key], `"${key}"`);
}

export function asString(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(what, 'a text', value);
  return value;
}

export function intAt(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(`"${key}"`, 'an integer', value);
  return value;
}

export function numberAt(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw wrongType(`"${key}"`, 'a number', value);
  return value;
}

export function boolAt(object: JsonObject, key: string): boolean | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongType(`"${key}"`, 'a boolean', value);
  return value;
}

/** The text form of any JSON value: texts as they are, numbers and booleans written out. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text form of a member, undefined when it is missing or null. */
export function textAt(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : jsonText(value);
}

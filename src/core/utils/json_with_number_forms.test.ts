/*
 * Checks the parser that keeps each number as it was written: random values are compared with
 * JSON.parse, and fixed texts cover number forms and edge cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  integerOf,
  JsonNumber,
  type JsonValue,
  parseJsonWithNumberForms,
  realOf,
} from './json_with_number_forms';

function plain(value: JsonValue): unknown {
  // This test must precede the object branch: a JsonNumber is itself an object and would be
  // rebuilt from its fields.
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

describe('parseJsonWithNumberForms', () => {
  it('reads every JSON text as JSON.parse does, apart from the number forms', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(plain(parseJsonWithNumberForms(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it('keeps how numbers were written', () => {
    const v = parseJsonWithNumberForms('[3, 3.0, -0, 1e2, 12.50]') as JsonNumber[];
    expect(v.map((n) => n.lexeme)).toEqual(['3', '3.0', '-0', '1e2', '12.50']);
    expect(v.map((n) => n.isInteger)).toEqual([true, false, true, false, false]);
    // The spelling decides, not the value: 3.0 and 1e2 are whole numbers, yet integerOf gives
    // undefined for both.
    expect(v.map(integerOf)).toEqual([3, undefined, -0, undefined, undefined]);
    expect(v.map(realOf)).toEqual([3, 3, -0, 100, 12.5]);
  });

  it('refuses integers past the exact range, and texts that are not strict JSON', () => {
    // 2^53 + 1 has no exact double and would round to 9007199254740992, so undefined is expected.
    expect(integerOf(parseJsonWithNumberForms('9007199254740993'))).toBeUndefined();
    for (const bad of [
      '',
      '[1,]',
      '{"a":1,}',
      '01',
      '1.',
      '.5',
      "'a'",
      '[1] x',
      'NaN',
      '{"a" 1}',
      '"\u0001"',
    ]) {
      expect(() => parseJsonWithNumberForms(bad), bad).toThrow(SyntaxError);
    }
  });

  it('keeps "__proto__" as an ordinary member', () => {
    const v = parseJsonWithNumberForms('{"__proto__": {"x": 1}}') as Record<string, unknown>;
    // Plain assignment to this key would replace the prototype and leave no own member, so both
    // are checked.
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });
});

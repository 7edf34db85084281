/*
 * Pins the defaults of a tag and its equality by value, in which the type counts too: the same
 * name with type 1 is another tag.
 */
import { describe, expect, it } from 'vitest';
import { Tag } from './tag';

describe('Tag', () => {
  it('is a manual tag with an empty colour unless told otherwise, and compares by value', () => {
    const typed = Tag.manual('to read');
    expect([typed.name, typed.color, typed.type, typed.isAutomatic]).toEqual(['to read', '', 0, false]);
    expect(typed.equals(new Tag('to read'))).toBe(true);
    expect(typed.equals(new Tag('to read', '', 1))).toBe(false);
    expect(new Tag('auto', '', 1).isAutomatic).toBe(true);
  });
});

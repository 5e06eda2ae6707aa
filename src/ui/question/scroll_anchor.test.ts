/*
 * Covers the parts of the scroll anchor that need no page: its stored text and the lookup of an
 * entry's index.
 */
import { describe, expect, it } from 'vitest';
import { anchorIndex, decodeAnchor, encodeAnchor } from './scroll_anchor';

describe('scroll anchor', () => {
  it('reads back what it wrote, a view starting above its entry included', () => {
    for (const anchor of [
      { key: 'q0.3:a', index: 4, offset: 37.5 },
      { key: 's1', index: 0, offset: -6 },
    ]) {
      expect(decodeAnchor(encodeAnchor(anchor))).toEqual(anchor);
    }
  });

  // A number fails the string check before any parsing, while `{` makes the parser throw; both end
  // as null.
  it.each([
    ['nothing stored', undefined],
    ['an old pixel offset', 812.5],
    ['text that is not JSON', '{'],
    ['a record without a key', '{"index":1,"offset":0}'],
    ['a negative index', '{"key":"x","index":-1,"offset":0}'],
  ])('takes %s as no anchor', (_what, value) => {
    expect(decodeAnchor(value)).toBeNull();
  });

  it('finds the entry by its key, else where it was, within the list', () => {
    const keys = ['s0', 'q0.0:a', 'q0.1:b', 'q0.2:c'];
    // The key wins over the saved index 1. With the key gone, index 9 is held to the last entry,
    // 3.
    expect(anchorIndex({ key: 'q0.2:c', index: 1, offset: 0 }, keys)).toBe(3);
    expect(anchorIndex({ key: 'gone', index: 2, offset: 0 }, keys)).toBe(2);
    expect(anchorIndex({ key: 'gone', index: 9, offset: 0 }, keys)).toBe(3);
  });
});

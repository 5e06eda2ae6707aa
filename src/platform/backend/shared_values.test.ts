/*
 * Checks that shareRepeats leaves a parsed value reading the same while long strings and empty
 * lists become shared. The inputs come out of JSON.parse, because the function edits its argument
 * in place and expects a value nobody else holds.
 */
import { describe, expect, it } from 'vitest';
import { shareRepeats } from './shared_values';

/**
 * The round trip through JSON gives a separate copy. Without it, the in-place edits would also
 * change the expected value and the comparison would prove nothing.
 */
const parsed = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

describe('shareRepeats', () => {
  it.each([
    ['a catalogue document', { name: 'Biology', exams: [{ title: 'National exam 2019', servers: [] }], tags: [[]] }],
    ['a list at the top', [{ a: 'National exam 2019' }, 'National exam 2019', 3, null, true, []]],
    ['a text', 'National exam 2019'],
    ['a number', 12.5],
    ['null', null],
  ])('leaves %s reading exactly as before', (_name, value) => {
    const copy = parsed(value);
    expect(shareRepeats(copy)).toEqual(value);
  });

  it('makes every empty list one frozen list and keeps the long texts it saw for the next document', () => {
    const strings = new Map<string, string>();
    const first = shareRepeats(
      parsed({ sections: [], questions: [], title: 'National exam 2019', time: '3:00' }),
      strings,
    );
    const second = shareRepeats(parsed({ servers: [], nested: { list: [[]] } }), strings) as {
      servers: unknown[];
      nested: { list: unknown[][] };
    };
    const { sections, questions } = first as { sections: unknown[]; questions: unknown[] };
    // Identity is checked, not equality. The empty list is one constant of the module, so it is
    // shared across both calls whatever map they get.
    expect(sections).toBe(questions);
    expect(second.servers).toBe(sections);
    expect(second.nested.list[0]).toBe(sections);
    expect(Object.isFrozen(sections)).toBe(true);
    // Texts as short as "3:00" are left to the parser, which keeps one copy of them itself.
    expect([...strings.keys()]).toEqual(['National exam 2019']);
  });

  it('keeps a "__proto__" key as a key and the prototype as it was', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. Assigning the
    // shared empty list to it would replace the object's prototype.
    const value = JSON.parse('{"__proto__": [], "name": "National exam 2019"}') as Record<string, unknown>;
    shareRepeats(value);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect(value.name).toBe('National exam 2019');
  });

  it('walks values nested deeper than the call stack', () => {
    const depth = 100_000;
    const text = '{"a":'.repeat(depth) + '[]' + '}'.repeat(depth);
    let value = shareRepeats(JSON.parse(text) as unknown);
    // Steps down one level at a time, so that only the innermost list is handed to toEqual.
    for (let i = 0; i < depth; i++) value = (value as { a: unknown }).a;
    expect(value).toEqual([]);
    expect(Object.isFrozen(value)).toBe(true);
  });
});

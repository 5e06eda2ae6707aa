// Large catalogues repeat themselves: the same titles, dates, sizes and teacher names in every exam entry,
// and empty lists everywhere. A freshly parsed document holds each repeat as a value of its own.

/** The one empty list that shared values use; frozen, since every document that holds it shares it. */
const EMPTY_LIST: readonly unknown[] = Object.freeze([]);

/** The JSON parser already keeps one copy of each string this short; only longer ones are looked up. */
const PARSER_SHARED_LENGTH = 10;

/**
 * Makes a freshly parsed JSON value (one nobody else holds yet) share its repeats, in place: equal strings
 * become one string, taken from `strings` (give the same map to the documents of one delivery), and every
 * empty list becomes one frozen empty list. The value reads exactly as before; it is to be read only.
 * Walks without recursion, so that deeply nested values are handled like any other.
 */
export function shareRepeats<T>(value: T, strings: Map<string, string> = new Map()): T {
  const open: object[] = typeof value === 'object' && value !== null ? [value] : [];
  /** The shared form of `v`, or undefined when `v` is to stay as it is. */
  const shared = (v: unknown): unknown => {
    if (typeof v === 'string') {
      if (v.length <= PARSER_SHARED_LENGTH) return undefined;
      const known = strings.get(v);
      if (known === undefined) strings.set(v, v);
      // An equal string tests equal whichever copy it is, so the known one is always written back.
      return known;
    }
    if (typeof v !== 'object' || v === null) return undefined;
    if (Array.isArray(v) && v.length === 0) return v === EMPTY_LIST ? undefined : EMPTY_LIST;
    open.push(v);
    return undefined;
  };
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    if (Array.isArray(next)) {
      for (let i = 0; i < next.length; i++) {
        const s = shared(next[i]);
        if (s !== undefined) next[i] = s;
      }
      continue;
    }
    const map = next as Record<string, unknown>;
    for (const key in map) {
      // Assigning "__proto__" would set the prototype, not the key: that one is left as parsed.
      if (key === '__proto__' || !Object.hasOwn(map, key)) continue;
      const s = shared(map[key]);
      if (s !== undefined) map[key] = s;
    }
  }
  return value;
}

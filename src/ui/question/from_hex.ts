// Colour texts of the content ("#232b2b", "333A2F", "#80112233") read as 32-bit ARGB values.

export interface ArgbColor {
  a: number;
  r: number;
  g: number;
  b: number;
}

const OPAQUE_BLACK: ArgbColor = { a: 255, r: 0, g: 0, b: 0 };

/**
 * Reads a colour text: six digits (with or without "#") become an opaque colour, eight digits keep their
 * own alpha in the top byte. A text that is not hexadecimal gives opaque black.
 */
export function parseHexColor(text: string): ArgbColor {
  let t = text;
  if (t.length === 6 || t.length === 7) t = `ff${t}`;
  t = t.replace('#', '');
  if (t.length === 0 || t.length > 8 || !/^[0-9a-fA-F]+$/.test(t)) return OPAQUE_BLACK;
  const v = parseInt(t, 16) >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

const cssCache = new Map<string, string>();

/** The colour of a colour text, as a CSS colour value. */
export function fromHex(text: string): string {
  const cached = cssCache.get(text);
  if (cached !== undefined) return cached;
  const { a, r, g, b } = parseHexColor(text);
  const css = a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
  if (cssCache.size < 256) cssCache.set(text, css);
  return css;
}

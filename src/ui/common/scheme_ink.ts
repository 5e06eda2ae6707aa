// Content carries its own text colours ("#232b2b" for a question, "#333A2F" for an explanation, any
// colour a teacher wrote). Drawn as they are on the dark scheme's surfaces, dark inks would vanish; this
// gives each one its counterpart for the dark: the same hue and saturation, light enough to read.
import { parseHexColor } from '../question/from_hex';

/** The dark scheme's card colour, the surface content is drawn on. */
export const DARK_SURFACE = '#1e1e1e';

/** WCAG's contrast for normal text. */
export const TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an sRGB colour (0 black to 1 white). */
export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Reads "#rgb" or "#rrggbb" (the app's own colours). */
export function parseCssHex(text: string): Rgb {
  let t = text.replace('#', '');
  if (t.length === 3) t = [...t].map((c) => c + c).join('');
  const v = parseInt(t.slice(0, 6), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

function rgbToHsl([r, g, b]: Rgb): [number, number, number] {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255];
  const max = Math.max(rs, gs, bs);
  const min = Math.min(rs, gs, bs);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === rs) h = (gs - bs) / d + (gs < bs ? 6 : 0);
  else if (max === gs) h = (bs - rs) / d + 2;
  else h = (rs - gs) / d + 4;
  return [h / 6, s, l];
}

function hslToRgb([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) {
    const v = Math.round(l * 255);
    return [v, v, v];
  }
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    let x = t;
    if (x < 0) x += 1;
    if (x > 1) x -= 1;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [Math.round(hue(h + 1 / 3) * 255), Math.round(hue(h) * 255), Math.round(hue(h - 1 / 3) * 255)];
}

/**
 * The counterpart of an ink for the dark surface `surface`: the ink itself when it already reads there
 * at `minContrast`; otherwise its lightness mirrored (a dark ink becomes as light as it was dark), then
 * raised further until it reads. Hue and saturation stay, so coloured content keeps its colour.
 */
export function inkOnDark(rgb: Rgb, surface: Rgb = parseCssHex(DARK_SURFACE), minContrast = TEXT_CONTRAST): Rgb {
  if (contrastRatio(rgb, surface) >= minContrast) return rgb;
  const [h, s, l] = rgbToHsl(rgb);
  let lightness = Math.max(l, 1 - l);
  let out = hslToRgb([h, s, lightness]);
  while (contrastRatio(out, surface) < minContrast && lightness < 1) {
    lightness = Math.min(1, lightness + 0.02);
    out = hslToRgb([h, s, lightness]);
  }
  return out;
}

const darkCache = new Map<string, string>();

/** The dark scheme's colour for a content colour text (read as `fromHex` reads it), as CSS; alpha kept. */
export function darkInkFromHex(text: string): string {
  const cached = darkCache.get(text);
  if (cached !== undefined) return cached;
  const { a, r, g, b } = parseHexColor(text);
  const [dr, dg, db] = inkOnDark([r, g, b]);
  const css = a === 255 ? `rgb(${dr}, ${dg}, ${db})` : `rgba(${dr}, ${dg}, ${db}, ${+(a / 255).toFixed(3)})`;
  if (darkCache.size < 256) darkCache.set(text, css);
  return css;
}

/** "#rrggbb" of an opaque colour. */
export function toCssHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/*
 * Checks that dark text colours become readable on the dark card while keeping their hue, and that
 * colours already readable there pass through unchanged. Results are judged by their contrast
 * against the shared `surface` and by a hue worked out here, independently of the converter's own
 * HSL steps. The last group runs the same conversion from colour text to CSS.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, darkInkFromHex, DARK_SURFACE, inkOnDark, parseCssHex, TEXT_CONTRAST } from './scheme_ink';

const surface = parseCssHex(DARK_SURFACE);

/** Hue in degrees of an opaque colour, or null for a grey. */
function hue([r, g, b]: readonly number[]): number | null {
  const max = Math.max(r!, g!, b!);
  const min = Math.min(r!, g!, b!);
  // Below a spread of 3 out of 255, rounding of the channels would decide the hue, so the colour
  // counts as grey.
  if (max - min < 3) return null;
  let h: number;
  if (max === r) h = ((g! - b!) / (max - min)) % 6;
  else if (max === g) h = (b! - r!) / (max - min) + 2;
  else h = (r! - g!) / (max - min) + 4;
  // `%` keeps the sign, so a red with more blue than green is negative here: (200, 0, 50) gives
  // -0.25, then -15 + 360 = 345.
  return (h * 60 + 360) % 360;
}

function rgbOf(css: string): [number, number, number] {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number];
  return [r, g, b];
}

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#ffffff', '#3f51b5', 6.92],
  ])('%s on %s is %s', (a, b, ratio) => {
    expect(contrastRatio(parseCssHex(a), parseCssHex(b))).toBeCloseTo(ratio, 1);
    expect(contrastRatio(parseCssHex(b), parseCssHex(a))).toBeCloseTo(ratio, 1);
  });
});

describe('inkOnDark', () => {
  // The content's own inks, a teacher's dark colours, and pure black.
  it.each(['#232b2b', '#333A2F', '#000000', '#1a237e', '#b71c1c', '#004d40'])(
    'turns %s light enough to read on the dark card, in its own hue',
    (text) => {
      const ink = parseCssHex(text);
      // The ink must fail first; otherwise `inkOnDark` returns it as it is and the checks below
      // prove nothing.
      expect(contrastRatio(ink, surface)).toBeLessThan(TEXT_CONTRAST);
      const out = inkOnDark(ink);
      expect(contrastRatio(out, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      const before = hue(ink);
      const after = hue(out);
      if (before === null) expect(after).toBeNull();
      else expect(Math.abs(after! - before)).toBeLessThan(8);
    },
  );

  it('mirrors the lightness of a near-black ink, not just any light colour', () => {
    // "#232b2b" is 15 % light: its counterpart is about 85 % light, not white.
    const [r, g, b] = inkOnDark(parseCssHex('#232b2b'));
    // Lightness 78/510 mirrors to 432/510, which gives (212, 220, 220).
    expect(Math.max(r, g, b)).toBeLessThan(235);
    expect(Math.min(r, g, b)).toBeGreaterThan(200);
  });

  it.each(['#ffffff', '#eeeeee', '#ffeb3b', '#81c784'])('keeps %s, which already reads on the dark card', (text) => {
    expect(inkOnDark(parseCssHex(text))).toEqual(parseCssHex(text));
  });
});

describe('darkInkFromHex', () => {
  it('reads the colour text as the content does and keeps its alpha', () => {
    const opaque = darkInkFromHex('#232b2b');
    expect(opaque).toMatch(/^rgb\(/);
    // The cache is keyed by the text as written, so this spelling is converted afresh.
    expect(darkInkFromHex('232b2b')).toBe(opaque);
    const translucent = darkInkFromHex('#80232b2b');
    expect(translucent).toMatch(/^rgba\(.*, 0\.502\)$/);
    expect(rgbOf(translucent)).toEqual(rgbOf(opaque));
  });

  it('gives a readable light grey for a colour text that is not hexadecimal (read as black)', () => {
    const out = rgbOf(darkInkFromHex('not a colour'));
    expect(contrastRatio(out, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(hue(out)).toBeNull();
  });
});

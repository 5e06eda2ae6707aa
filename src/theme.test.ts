/*
 * Checks the colours of the built theme, the palette tables behind them and the parts of
 * index.html that repeat them. The theme cases read the theme object that `createTheme` returned;
 * the contrast cases read light and dark pairs straight from the palette. Colour strings pass
 * through `solid`, which makes opaque number triples of them, and `contrast`, which hands a text
 * and background pair to `contrastRatio`. Nothing is rendered, so the cases share no state and may
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Palette } from '@mui/material/styles';
import { appTheme } from './theme';
import {
  ANSWER_COLORS,
  APP_COLORS,
  answerPalette,
  app,
  type AppColorName,
  type SchemeColor,
} from './ui/common/palette';
import { contrastRatio, parseCssHex } from './ui/common/scheme_ink';

type Rgb = [number, number, number];

/** The theme with its colour schemes and CSS variables, as the app builds it. */
const theme = appTheme as unknown as {
  colorSchemeSelector: string;
  colorSchemes: Record<'light' | 'dark', { palette: Palette }>;
  vars: { palette: Palette };
};

/** An opaque colour from "#hex" or "rgba(…)", laid over `under` when it is translucent. */
function solid(css: string, under: Rgb = [255, 255, 255]): Rgb {
  // A hex colour counts as opaque, so `under` plays no part in it.
  if (css.startsWith('#')) return [...parseCssHex(css)] as Rgb;
  // Takes the numbers in the order they are written; without a fourth one alpha is 1. A colour
  // word such as "transparent" holds no digits and would end as NaN, so pass only hex or rgb
  // forms.
  const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number, number?];
  // Mixes each channel by alpha: "rgba(0, 0, 0, 0.87)" over white gives 255 * 0.13 = 33.15, so 33
  // for each channel.
  return [r, g, b].map((c, i) => Math.round(c * a + under[i]! * (1 - a))) as Rgb;
}

/**
 * The background is made opaque first, over white, because translucent text takes part of its
 * colour from what lies under it.
 */
function contrast(fg: string, bg: string): number {
  const back = solid(bg);
  return contrastRatio(solid(fg, back), back);
}

const schemes = ['light', 'dark'] as const;

describe('the theme', () => {
  it('follows the phone setting through CSS variables', () => {
    expect(theme.colorSchemeSelector).toBe('media');
    expect(Object.keys(theme.colorSchemes).sort()).toEqual(['dark', 'light']);
  });

  it('names every app colour by the variable the theme writes for it', () => {
    // Captures the variable's name alone, up to a comma or the closing bracket, so a fallback
    // colour inside var(…) does not have to match.
    const variable = (v: string) => /^var\((--[^,)]+)/.exec(v)?.[1];
    for (const name of Object.keys(APP_COLORS) as AppColorName[]) {
      expect(variable(app[name])).toBe(variable(theme.vars.palette.app[name]));
    }
    // Answer colours that change with the scheme are variables; those that do not stay plain colours.
    expect(variable(answerPalette.right.text)).toBe(variable(theme.vars.palette.answer.right.text));
    expect(variable(answerPalette.wrong.background)).toBe(variable(theme.vars.palette.answer.wrong.background));
    expect(answerPalette.right.main).toBe('#43a047');
  });

  it('keeps the light scheme as it was: indigo, the content colours and the answer colours', () => {
    const light = theme.colorSchemes.light.palette;
    expect(light.primary.main).toBe('#3f51b5');
    expect(light.app.ink).toBe('#232b2b');
    expect(light.app.explanation).toBe('#EBEDDF');
    expect(light.app.pictureBackdrop).toBe('transparent');
    expect(light.answer).toEqual({
      right: { main: '#43a047', icon: '#388e3c', text: '#2e7d32', background: '#e8f5e9' },
      wrong: { main: '#e53935', icon: '#d32f2f', text: '#c62828', background: '#ffebee' },
    });
  });

  it('draws dark surfaces with light text in the dark scheme', () => {
    const dark = theme.colorSchemes.dark.palette;
    expect(dark.background.default).toBe('#121212');
    // The dark scheme's contrast text is translucent black, so it is blended over the indigo
    // before it is measured.
    expect(contrast(dark.primary.contrastText, dark.primary.main)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(dark.primary.main, dark.background.paper)).toBeGreaterThanOrEqual(4.5);
  });
});

/** Text colours and what they are drawn on. */
const TEXT_ON: [AppColorName, AppColorName[]][] = [
  ['textStrong', ['surface', 'page']],
  ['textBody', ['surface', 'page']],
  ['textMuted', ['surface', 'page']],
  ['textFaint', ['surface']],
  ['blueGrey', ['surface']],
  ['blueGreyText', ['page']],
  ['blueGreyStrong', ['page']],
  ['error', ['surface', 'page']],
  ['formulaError', ['surface']],
  ['accent', ['surface']],
  ['accentStrong', ['surface']],
  ['ink', ['surface']],
  ['onAccentFill', ['accentFill']],
  ['noticeText', ['noticeBackground']],
  ['fileIconText', ['fileIcon']],
];

describe('contrast of the app colours', () => {
  it.each(TEXT_ON)('%s reads in both schemes', (text, backs) => {
    for (const back of backs) {
      const light = contrast(APP_COLORS[text].light, APP_COLORS[back].light);
      const dark = contrast(APP_COLORS[text].dark, APP_COLORS[back].dark);
      // The dark scheme reads at least as well as the light one, and at the text minimum either way.
      expect(dark, `${text} on ${back}`).toBeGreaterThanOrEqual(Math.min(4.5, light));
      expect(dark, `${text} on ${back}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(schemes)('the right and wrong chips and marks read in the %s scheme', (scheme) => {
    const card = APP_COLORS.surface[scheme];
    for (const kind of ['right', 'wrong'] as const) {
      const c = ANSWER_COLORS[kind];
      const pick = (x: SchemeColor) => x[scheme];
      expect(contrast(pick(c.text), pick(c.background)), `${kind} text`).toBeGreaterThanOrEqual(4.5);
      expect(contrast(pick(c.icon), pick(c.background)), `${kind} icon`).toBeGreaterThanOrEqual(3);
      // Marks and outlines are graphics: 3 to 1 against the card.
      expect(contrast(pick(c.main), card), `${kind} mark`).toBeGreaterThanOrEqual(3);
    }
  });

  it('keeps right and wrong apart in the dark: green stays green, red stays red', () => {
    for (const role of ['main', 'icon', 'text', 'background'] as const) {
      // Only red and green are compared; blue is left out. A pale tint passes too, as long as the
      // right channel leads: #e8f5e9 has green 245 over red 232.
      const [gr, gg] = solid(ANSWER_COLORS.right[role].dark);
      const [rr, rg] = solid(ANSWER_COLORS.wrong[role].dark);
      expect(gg).toBeGreaterThan(gr);
      expect(rr).toBeGreaterThan(rg);
    }
  });
});

describe('the page around the app', () => {
  // Read once while the suite is collected, from the folder above this one.
  const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');

  it.each(schemes)('gives the status bar the app bar indigo in the %s scheme', (scheme) => {
    // The backslashes are doubled because the pattern is built from a string. The tag must carry
    // name, content and media in this order, and the six-digit colour is captured.
    const meta = new RegExp(
      `<meta name="theme-color" content="(#[0-9a-f]{6})" media="\\(prefers-color-scheme: ${scheme}\\)"`,
      'i',
    ).exec(html);
    // Must come before the capture is used, as `exec` gives null when the tag is not found.
    expect(meta).not.toBeNull();
    // The bar's gradient starts with that colour.
    expect(APP_COLORS.titleBar[scheme]).toContain(`${meta![1]} 0%`);
  });

  it('is dark from the first paint under a dark setting', () => {
    // The rule has to stand in the HTML itself, since the theme's styles arrive only once the
    // script runs. The background must be the first declaration of the html rule for the pattern
    // to match.
    expect(html).toMatch(/@media \(prefers-color-scheme: dark\)\s*\{\s*html\s*\{\s*background: #121212;/);
    expect(APP_COLORS.page.dark).toBe('#121212');
  });
});

/*
 * Pins how question pictures and formulas become drawable output, in two groups that share no
 * state. The picture cases encode bytes or text with `b64` and expect a data URL, or null where
 * the input is no picture. The formula cases hand the real KaTeX module to `typesetFormula` and
 * read a result that carries `html` or `error`, told apart by `ok`. Some expectations match
 * KaTeX's exact markup or wording, so a KaTeX upgrade can break them with no change in the app.
 */
import { describe, expect, it } from 'vitest';
import katex from 'katex';
import { pictureDataUrl, sniffPictureType } from './image_card';
import { FORMULA_LIMITS, typesetFormula } from './formula';

const b64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Uint8Array.from(bytes)).toString('base64');

describe('pictures from Base64', () => {
  // Each sample is a bare header, not a decodable image, so the type must come from the signature
  // alone. For WebP that means reading on to byte 8, past `RIFF` and four size bytes.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 16], 'image/jpeg'],
    ['GIF', [...Buffer.from('GIF89a'), 1, 0, 1, 0], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')], 'image/webp'],
  ])('%s is sniffed from its leading bytes', (_name, bytes, type) => {
    expect(sniffPictureType(Uint8Array.from(bytes))).toBe(type);
    expect(pictureDataUrl(b64(bytes))).toBe(`data:${type};base64,${b64(bytes)}`);
  });

  // The last row has a `>` inside the bracketed part of its DOCTYPE, so skipping to the first `>`
  // would not get past the prologue.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg"></svg>'],
    ['\ufeff<?xml version="1.0"?>\n<!-- drawn --><!DOCTYPE svg><svg width="2"/>'],
    [
      '<?xml version="1.0"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd" [<!ENTITY ns "http://x">]><svg width="2"/>',
    ],
  ])('SVG %j becomes an image data URL', (text) => {
    expect(pictureDataUrl(b64(text))).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it('ignores line breaks inside the Base64 text', () => {
    const text = b64([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // Twelve bytes give 16 Base64 characters without padding; the break after the eighth must be
    // gone from the URL.
    expect(pictureDataUrl(`${text.slice(0, 8)}\n${text.slice(8)}`)).toBe(`data:image/jpeg;base64,${text}`);
  });

  // The text file and HTML rows are well-formed Base64 and must be turned down for what they
  // decode to.
  it.each([
    ['not Base64', 'this is not base64!'],
    ['empty', ''],
    ['a text file', b64('hello, world')],
    ['HTML', b64('<html><script>alert(1)</script></html>')],
    ['URL-safe alphabet', '-_-_'],
  ])('%s gives no picture', (_name, text) => {
    expect(pictureDataUrl(text)).toBeNull();
  });
});

describe('formula typesetting', () => {
  it('keeps the top-level break points as separate boxes, in display style', () => {
    const r = typesetFormula(katex, 'a+b=\\frac{1}{2}');
    expect(r.ok).toBe(true);
    // `expect` does not narrow the union for TypeScript; this return does, so `html` can be read
    // below.
    if (!r.ok) return;
    // Breaks fall after `+` and after `=`, which gives `a+`, `b=` and the fraction.
    expect(r.html.match(/class="katex-base"/g)?.length).toBe(3);
    // Display style: the fraction is set larger than in plain inline math.
    expect(r.html).not.toBe(katex.renderToString('a+b=\\frac{1}{2}', { output: 'html' }));
    expect(r.html).toBe(katex.renderToString('\\displaystyle a+b=\\frac{1}{2}', { output: 'html' }));
  });

  it('does not break inside a group', () => {
    const r = typesetFormula(katex, '{a+b+c}');
    // A failed result makes the expression `false`, which is not 1 either, so `ok` needs no check
    // of its own.
    expect(r.ok && r.html.match(/class="katex-base"/g)?.length).toBe(1);
  });

  it("reports KaTeX's own message for the formula as written", () => {
    const r = typesetFormula(katex, 'x}');
    // Position 2 counts in `x}` as written: a `\displaystyle` put in front must not shift it or
    // show in the quoted text.
    expect(r).toEqual({ ok: false, error: "KaTeX parse error: Expected 'EOF', got '}' at position 2: x}̲" });
  });

  it('never makes a link', () => {
    const r = typesetFormula(katex, '\\href{javascript:alert(1)}{x}+\\url{http://a.b}');
    expect(JSON.stringify(r)).not.toContain('<a ');
  });

  const pick = (i: number) => '\\' + 'abcdefghijklm'.charAt(i);
  // `\a` is two letters and each later macro doubles the one before, so `\l`, the twelfth, stands
  // for 4096 letters from a short source.
  const doubling =
    Array.from({ length: 12 }, (_, i) =>
      i === 0 ? `\\def\\a{xx}` : `\\def${pick(i)}{${pick(i - 1)}${pick(i - 1)}}`,
    ).join('') + pick(11);
  // Patterns with alternatives accept whichever limit trips first. The sources are small next to
  // their output: `\c` in the second row stands for 10 × 10 × 800 = 80,000 letters.
  it.each([
    ['exponential \\def doubling', doubling, /Too many expansions/],
    [
      'a wide \\def body expanded a hundred times',
      `\\def\\a{${'x'.repeat(800)}}\\def\\b{${'\\a'.repeat(10)}}\\def\\c{${'\\b'.repeat(10)}}\\c`,
      /Too many expansions|too large to typeset/,
    ],
    [
      'a long \\def body expanded 150 times',
      `\\def\\a{${'y'.repeat(600)}}${'\\a'.repeat(150)}`,
      /Too many expansions|too large/,
    ],
    ['a self-expanding \\def', '\\def\\a{\\a\\a}\\a', /Too many expansions/],
    [
      'doubling \\newcommand arguments',
      `\\newcommand{\\x}[1]{#1#1}${'\\x{'.repeat(24)}a${'}'.repeat(24)}`,
      /Too many expansions/,
    ],
    ['deeply nested groups', `${'{'.repeat(6000)}x${'}'.repeat(6000)}`, /too long|call stack/],
    ['a short formula of many parts', `\\def\\a{${'x'.repeat(40)}}${'\\a'.repeat(150)}`, /too large to typeset/],
    ['a formula longer than any real one', `${'x+'.repeat(20000)}x`, /too long to typeset: 40001 characters/],
  ])('refuses %s quickly with a message', (_name, tex, message) => {
    const started = performance.now();
    const r = typesetFormula(katex, tex);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(message);
  });

  it.each([
    ['\\rule', '\\rule{100000em}{100000em}'],
    ['\\kern and \\hspace', 'a\\kern{1000000em}b\\hspace{100000em}c'],
    ['\\raisebox', '\\raisebox{100000em}{d}'],
  ])('holds the sizes of %s to the limit', (_name, tex) => {
    const r = typesetFormula(katex, tex);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Offsets can be negative, hence the absolute value; the allowance of 5 covers a held size
    // with a glyph's own height added.
    const sizes = [...r.html.matchAll(/(-?[\d.]+)em/g)].map((m) => Math.abs(Number(m[1])));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(FORMULA_LIMITS.maxSize + 5);
  });

  it.each([
    ['\\href', "\\href{javascript:window.__pwned('x')}{tap}"],
    ['\\url', '\\url{http://198.51.100.7/x}'],
    ['\\includegraphics', '\\includegraphics[height=1em]{http://198.51.100.7/x.png}'],
    ['\\htmlClass', '\\htmlClass{qm-pwned" onmouseover="x}{y}'],
    ['\\htmlData', '\\htmlData{onclick=x}{y}'],
    ['\\htmlStyle', '\\htmlStyle{background:url(http://198.51.100.7/)}{y}'],
    ['\\htmlId', '\\htmlId{qm-pwned}{y}'],
  ])('draws %s as its inert command name', (name, tex) => {
    const r = typesetFormula(katex, tex);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.html).not.toMatch(/<a |<img|href=|src=|onmouseover|data-onclick|qm-pwned|url\(/);
    // The row's label doubles as the expected text, so it must be spelled exactly like the
    // command.
    expect(r.html).toContain(`>${name}</span>`);
  });

  it('typesets real formulas as before', () => {
    const heavy =
      '\\left\\{\\begin{array}{ll} x \\le \\dfrac{a}{b} \\ne \\cdots \\leq \\geq \\iff \\implies \\ldots \\end{array}\\right.';
    for (const tex of [heavy, heavy.repeat(4), 'x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}', '\\rule{2em}{1em}']) {
      const r = typesetFormula(katex, tex);
      // The formula is passed as the message because one test loops over all four, and a failure
      // would not tell which.
      expect(r.ok, tex).toBe(true);
    }
  });
});

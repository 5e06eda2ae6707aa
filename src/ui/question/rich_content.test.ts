import { describe, expect, it } from 'vitest';
import katex from 'katex';
import { pictureDataUrl, sniffPictureType } from './image_card';
import { typesetFormula } from './formula';

const b64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Uint8Array.from(bytes)).toString('base64');

describe('pictures from Base64', () => {
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 16], 'image/jpeg'],
    ['GIF', [...Buffer.from('GIF89a'), 1, 0, 1, 0], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')], 'image/webp'],
  ])('%s is sniffed from its leading bytes', (_name, bytes, type) => {
    expect(sniffPictureType(Uint8Array.from(bytes))).toBe(type);
    expect(pictureDataUrl(b64(bytes))).toBe(`data:${type};base64,${b64(bytes)}`);
  });

  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg"></svg>'],
    ['\ufeff<?xml version="1.0"?>\n<!-- drawn --><!DOCTYPE svg><svg width="2"/>'],
  ])('SVG %j becomes an image data URL', (text) => {
    expect(pictureDataUrl(b64(text))).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it('ignores line breaks inside the Base64 text', () => {
    const text = b64([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(pictureDataUrl(`${text.slice(0, 8)}\n${text.slice(8)}`)).toBe(`data:image/jpeg;base64,${text}`);
  });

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
    if (!r.ok) return;
    expect(r.html.match(/class="katex-base"/g)?.length).toBe(3);
    // Display style: the fraction is set larger than in plain inline math.
    expect(r.html).not.toBe(katex.renderToString('a+b=\\frac{1}{2}', { output: 'html' }));
    expect(r.html).toBe(katex.renderToString('\\displaystyle a+b=\\frac{1}{2}', { output: 'html' }));
  });

  it('does not break inside a group', () => {
    const r = typesetFormula(katex, '{a+b+c}');
    expect(r.ok && r.html.match(/class="katex-base"/g)?.length).toBe(1);
  });

  it("reports KaTeX's own message for the formula as written", () => {
    const r = typesetFormula(katex, 'x}');
    expect(r).toEqual({ ok: false, error: "KaTeX parse error: Expected 'EOF', got '}' at position 2: x}̲" });
  });

  it('never makes a link', () => {
    const r = typesetFormula(katex, '\\href{javascript:alert(1)}{x}+\\url{http://a.b}');
    expect(JSON.stringify(r)).not.toContain('<a ');
  });
});

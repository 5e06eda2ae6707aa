/*
 * Runs the size, time and video address helpers against tables of inputs and expected texts, with
 * no rendering or player involved. The rows sit on the edges: zero, one byte below a megabyte,
 * part seconds, positions past an hour and a link without "=".
 */
import { describe, expect, it } from 'vitest';
import { embedUrl, formatMinSec, sizeText, videoIdFromUrl } from './media_format';

describe('size text', () => {
  it.each([
    [3_145_728, '3.0 Mb'],
    [512_000, '500.0 Kb'],
    [512, '0.5 Kb'],
    [0, '0.0 Kb'],
    [1_048_575, '1024.0 Kb'],
    [1_048_576, '1.0 Mb'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

// Part seconds are dropped, not rounded. 3,725,000 ms is 3725 s, or 62 minutes and 5 seconds, and
// 62 % 60 leaves "2:05".
describe('M:SS', () => {
  it.each([
    [0, '0:00'],
    [65_000, '1:05'],
    [65_999, '1:05'],
    [3_725_000, '2:05'],
    [599_000, '9:59'],
  ])('%i ms shows as %s', (ms, text) => {
    expect(formatMinSec(ms)).toBe(text);
  });
});

describe('video id', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc123XYZ_-', 'abc123XYZ_-'],
    ['https://www.youtube.com/watch?v=abc123&t=42', '42'],
    ['https://youtu.be/abc123', 'https://youtu.be/abc123'],
    ['', ''],
  ])('%s gives %s', (url, id) => {
    expect(videoIdFromUrl(url)).toBe(id);
  });

  it('embeds through the privacy-enhanced address, escaping the id', () => {
    expect(embedUrl('abc123')).toBe('https://www.youtube-nocookie.com/embed/abc123');
    expect(embedUrl('https://youtu.be/x?y')).toBe(
      'https://www.youtube-nocookie.com/embed/https%3A%2F%2Fyoutu.be%2Fx%3Fy',
    );
  });
});

// The first screen as the server draws it: the app's own home screen with the "Natural" list, from the
// catalogue's documents, decoded as the app decodes them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderFirstScreen, type CatalogueDocument } from './first_screen_server';

function collection(id: string, fields: Record<string, unknown> = {}): CatalogueDocument {
  return {
    id,
    data: { name: `Collection ${id}`, description: `About ${id}`, category: 'natural', exams: [], ...fields },
  };
}

/** The texts of the collection tiles drawn, in order. */
function tiles(html: string): string[] {
  return [...html.matchAll(/data-testid="exam-collection-tile"/g)].map((m) => {
    const before = html.slice(0, m.index);
    return /aria-label="([^"]*)"[^<]*$/.exec(before)?.[1] ?? '';
  });
}

describe('renderFirstScreen', () => {
  beforeEach(() => {
    // As on the server: no box store to open while drawing.
    vi.stubGlobal('indexedDB', undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('draws the home screen on the Exams tab with the "Natural" list, in the one marked element', () => {
    const screen = renderFirstScreen([
      collection('a-physics', { name: 'Physics' }),
      collection('b-history', { name: 'History', category: 'social' }),
      collection('c-odd', { name: 'Capitalised', category: 'Natural' }),
      collection('d-chemistry', { name: 'Chemistry', showCategory: true }),
    ]);
    expect(screen).not.toBeNull();
    const { html } = screen!;
    expect(html.startsWith('<div data-first-screen="server" style="display:contents">')).toBe(true);
    expect(html.match(/data-first-screen/g)).toHaveLength(1);
    expect(html).toContain('>Quillmark</h1>');
    expect(html).toMatch(/aria-selected="true">Natural</);
    for (const label of ['Exams', 'Analysis', 'Notes', 'Profile']) expect(html).toContain(`>${label}</span>`);
    expect(html).toContain('data-testid="collections-Natural"');
    expect(html).toContain('aria-label="Natural"');
    // Only the natural collections, in the catalogue's order; the other page is not drawn yet.
    expect(tiles(html)).toEqual(['Physics', 'Chemistry']);
    expect(html).not.toContain('History');
    expect(html).toContain('aria-label="Categorized"');
    // The contact buttons wait for the settings: nothing of them is drawn.
    expect(html).not.toMatch(/call|telegram/i);
  });

  it('draws the first eight cards of a long list', () => {
    const docs = Array.from({ length: 20 }, (_, i) => collection(`c${String(i).padStart(2, '0')}`));
    expect(tiles(renderFirstScreen(docs)!.html)).toEqual(
      Array.from({ length: 8 }, (_, i) => `Collection c${String(i).padStart(2, '0')}`),
    );
  });

  it('escapes the documents texts', () => {
    const { html } = renderFirstScreen([
      collection('x', { name: '<script>alert(1)</script> & "Co"', description: '<img src=x onerror=alert(2)>' }),
    ])!;
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; ');
    expect(html).toContain('&lt;img src=x onerror=alert(2)&gt;');
  });

  it('draws nothing where the app would show no list: an empty catalogue, or one it cannot decode', () => {
    expect(renderFirstScreen([])).toBeNull();
    // The app ignores a snapshot that holds a document it cannot decode, and keeps waiting.
    expect(renderFirstScreen([collection('a'), { id: 'b', data: { description: 'no name', exams: [] } }])).toBeNull();
    expect(renderFirstScreen([collection('a'), collection('b', { exams: 'not a list' })])).toBeNull();
  });

  it('gives every style rule the markup uses, and no style element of its own', () => {
    const { html, css } = renderFirstScreen([collection('a', { name: 'Physics' })])!;
    expect(html).not.toMatch(/<style|data-emotion/);
    const classes = new Set([...html.matchAll(/\bcss-[a-z0-9]+\b/g)].map((m) => m[0]));
    expect(classes.size).toBeGreaterThan(10);
    for (const c of classes) expect(css, c).toContain(`.${c}`);
    // The theme's colours and the page's base rules come along.
    expect(css).toMatch(/--mui-palette-primary-main:/);
    expect(css).toMatch(/prefers-color-scheme: ?dark/);
    expect(css).toMatch(/body\{margin:0/);
  });
});

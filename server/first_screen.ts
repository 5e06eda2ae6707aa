// The start page with the app's first screen drawn in: the server fills the built index.html's #root with
// the Exams list as the app draws it (the module built from src/first_screen_server.tsx), and its head
// with that markup's style rules, so that a first visit shows the list before the app's script has run.
// The page is drawn again only when the catalogue (or the built index.html) changes, and kept compressed.
// Without the module (a development run) or when drawing fails, the plain index.html is served.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DocumentStore } from './store.ts';

/** The module the server build writes into its folder. */
export const FIRST_SCREEN_MODULE = 'first_screen.js';
/** The collection the first screen lists. */
const CATALOGUE = 'examCollection';
const STYLE_ID = 'qm-first-screen-style';
const ROOT = '<div id="root"></div>';

interface CatalogueDocument {
  id: string;
  data: Record<string, unknown>;
}

export type RenderFirstScreen = (docs: CatalogueDocument[]) => { html: string; css: string } | null;

/** One start page in the three forms it is sent in. */
interface Page {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** Of the page's text; each form's ETag adds its encoding to it. */
  tag: string;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Loads the server's build of the first screen from `dir`; null when it is not there or does not load
 * (the reason goes to `report`, unless the server runs quietly and the module is simply not built).
 */
export async function loadFirstScreen(
  dir: string,
  report: (line: string) => void,
  quiet = false,
): Promise<RenderFirstScreen | null> {
  const path = join(dir, FIRST_SCREEN_MODULE);
  if (!existsSync(path)) {
    if (!quiet)
      report(`The start page is served without the first screen drawn in: ${path} is not built (npm run build)`);
    return null;
  }
  try {
    const module = (await import(pathToFileURL(path).href)) as { renderFirstScreen?: unknown };
    if (typeof module.renderFirstScreen !== 'function') throw new Error('it has no renderFirstScreen');
    return module.renderFirstScreen as RenderFirstScreen;
  } catch (e) {
    report(`The start page is served without the first screen drawn in: ${path} does not load (${String(e)})`);
    return null;
  }
}

/** The text of `index` with the first screen put into #root and its style rules at the end of the head. */
export function fillStartPage(index: string, screen: { html: string; css: string }): string | null {
  if (!index.includes(ROOT) || !index.includes('</head>')) return null;
  // The rules come from the app's own style code; a closing tag in them would still end the element early.
  const css = screen.css.replace(/<\/style/gi, '<\\/style');
  // Replaced by functions: a "$" in the markup must stay as it is.
  return index
    .replace('</head>', () => `<style id="${STYLE_ID}">${css}</style></head>`)
    .replace(ROOT, () => `<div id="root">${screen.html}</div>`);
}

export class FirstScreenPages {
  private revision = 0;
  private built: { key: string; page: Promise<Page | null> } | null = null;
  private readonly reported = new Set<string>();
  private readonly stopWatching: () => void;

  constructor(
    private readonly render: RenderFirstScreen,
    private readonly staticDir: string,
    private readonly store: DocumentStore,
    private readonly report: (line: string) => void,
  ) {
    this.stopWatching = store.onChange((collection) => {
      if (collection === CATALOGUE) this.revision++;
    });
  }

  close(): void {
    this.stopWatching();
  }

  /** The start page for the current catalogue, or null when the plain index.html is to be served. */
  page(): Promise<Page | null> {
    const index = join(this.staticDir, 'index.html');
    let key: string;
    try {
      const s = statSync(index);
      key = `${this.revision}:${s.mtimeMs}:${s.size}`;
    } catch {
      return Promise.resolve(null);
    }
    if (this.built?.key !== key) this.built = { key, page: this.build(index).catch((e: unknown) => this.failed(e)) };
    return this.built.page;
  }

  private async build(index: string): Promise<Page | null> {
    let text: string | null;
    try {
      const docs = this.store
        .list(CATALOGUE)
        .map((d) => ({ id: d.id, data: JSON.parse(d.json) as Record<string, unknown> }));
      const screen = this.render(docs);
      text = screen ? fillStartPage(readFileSync(index, 'utf8'), screen) : null;
    } catch (e) {
      return this.failed(e);
    }
    if (text === null) return null;
    const identity = Buffer.from(text, 'utf8');
    const [br, gz] = await Promise.all([
      brotli(identity, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length },
      }),
      gzipped(identity, { level: 9 }),
    ]);
    const tag = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
    return { identity, br, gzip: gz, tag };
  }

  /** Reports a page that could not be made (each reason once); the plain start page is served instead. */
  private failed(e: unknown): null {
    const line = `The first screen could not be drawn; the plain start page is served: ${e instanceof Error ? e.message : String(e)}`;
    if (!this.reported.has(line)) this.report(line);
    this.reported.add(line);
    return null;
  }

  /** Sends the page in the best encoding the browser takes, or 304 when it has this very page. */
  static send(page: Page, req: FastifyRequest, reply: FastifyReply, cacheControl: string): FastifyReply {
    const accepted = req.headers['accept-encoding'];
    const encoding = typeof accepted === 'string' ? negotiate(accepted, ['br', 'gzip']) : null;
    const etag = `"${page.tag}${encoding ? `-${encoding}` : ''}"`;
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', cacheControl)
      .header('vary', 'accept-encoding')
      .header('etag', etag);
    const held = req.headers['if-none-match'];
    if (typeof held === 'string' && held.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
      return reply.code(304).send();
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.identity);
  }
}

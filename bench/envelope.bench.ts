// Unpacking a 4 MiB exam body: the app's envelope code in headless Chromium against node's own
// crypto and zlib on the same bytes, in the same run.
import { createServer, type Server } from 'node:http';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { deflateSync, inflateSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../e2e/harness.ts';
import { platformPageScript } from '../e2e/page_bundle.ts';
import type { PagePlatform } from '../e2e/platform_page.ts';
import { DEFAULT_RUNTIME_CONFIG } from '../src/platform/runtime_config.ts';

const BODY_BYTES = 4 * 1024 * 1024;
const RUNS = 20;
const WARM_UP = 3;
const TARGET_RATIO = 0.8;

/** A deterministic exam body of about `size` bytes: sections of questions, many with a Base64 picture. */
export function generateExamBody(size: number): string {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed;
  };
  const picture = (bytes: number) => {
    const data = Buffer.alloc(bytes);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data);
    for (let i = 8; i < bytes; i += 4) data.writeUInt32LE(random(), Math.min(i, bytes - 4));
    return data.toString('base64');
  };
  const words = ['energy', 'velocity', 'the', 'of', 'force', 'mass', 'which', 'is', 'a', 'reaction', 'acid', 'cell'];
  const sentence = (n: number) => Array.from({ length: n }, () => words[random() % words.length]).join(' ');
  const sections: unknown[] = [];
  let length = 200;
  let q = 0;
  while (length < size) {
    const questions: unknown[] = [];
    for (let i = 0; i < 20 && length < size; i++, q++) {
      const withPicture = q % 3 === 0;
      const question = {
        id: `q-${q}`,
        number: q + 1,
        contents: [
          { text: sentence(25), image: '', type: 'text', isBold: false, isUnderlined: false, id: `c-${q}-0` },
          ...(withPicture
            ? [{ text: '', image: picture(12_000 + (random() % 8_000)), type: 'image', imageWidth: 300.0, imageHeight: 180.0, id: `c-${q}-1` }]
            : []),
          { text: `$\\frac{${q}}{${q + 1}} + \\sqrt{${q}}$`, image: '', type: 'text', id: `c-${q}-2` },
        ],
        options: ['A', 'B', 'C', 'D'].map((letter) => ({ contents: [{ text: `${letter}. ${sentence(6)}`, type: 'text' }] })),
        answer: q % 4,
        explanation: [{ text: sentence(40), type: 'text' }],
        grade: 9 + (q % 4),
        unit: q % 7,
      };
      const text = JSON.stringify(question);
      length += text.length + 1;
      questions.push(question);
    }
    sections.push({ id: `s-${sections.length}`, name: `Section ${sections.length + 1}`, questions });
  }
  return JSON.stringify({ id: 'bench-exam', name: 'Generated exam', sections });
}

function settingsBytes() {
  return {
    key: Buffer.from(DEFAULT_RUNTIME_CONFIG.contentKey, 'utf8'),
    counter: Buffer.concat([Buffer.from(DEFAULT_RUNTIME_CONFIG.contentIv, 'utf8'), Buffer.alloc(6)]),
  };
}

function nativePack(plain: Buffer): Buffer {
  const { key, counter } = settingsBytes();
  const c = createCipheriv('aes-128-ctr', key, counter);
  return deflateSync(Buffer.concat([c.update(plain), c.final()]));
}

function nativeUnpack(envelope: Buffer): Buffer {
  const { key, counter } = settingsBytes();
  const d = createDecipheriv('aes-128-ctr', key, counter);
  return Buffer.concat([d.update(inflateSync(envelope)), d.final()]);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function nativeTime(envelope: Buffer, plainLength: number): number {
  const t0 = performance.now();
  const out = nativeUnpack(envelope);
  const ms = performance.now() - t0;
  if (out.length !== plainLength) throw new Error('native unpack gave a wrong length');
  return ms;
}

async function serve(envelope: Buffer, script: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    if (req.url === '/envelope.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': envelope.length });
      res.end(envelope);
    } else if (req.url === '/platform.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><body><script src="/platform.js"></script></body></html>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

declare global {
  interface Window {
    __quillmarkPlatform: PagePlatform;
  }
}

export default {
  name: 'envelope',
  async run(): Promise<Record<string, number | string>> {
    const json = generateExamBody(BODY_BYTES);
    const plain = Buffer.from(json, 'utf8');
    const envelope = nativePack(plain);
    const { server, url } = await serve(envelope, await platformPageScript());
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => window.__quillmarkPlatform !== undefined);

      await page.evaluate(async (plainLength) => {
        const w = window as unknown as { benchEnvelope: Uint8Array };
        w.benchEnvelope = new Uint8Array(await (await fetch('/envelope.bin')).arrayBuffer());
        const out = await window.__quillmarkPlatform.envelope.unpack(w.benchEnvelope);
        if (out.length !== plainLength) throw new Error('browser unpack gave a wrong length');
      }, plain.length);
      const browserRun = () =>
        page.evaluate(async () => {
          const bytes = (window as unknown as { benchEnvelope: Uint8Array }).benchEnvelope;
          const t0 = performance.now();
          await window.__quillmarkPlatform.envelope.unpack(bytes);
          return performance.now() - t0;
        });
      // Native and browser runs alternate, so that both see the same load on the machine.
      const browserTimes: number[] = [];
      const nativeTimesMs: number[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const native = nativeTime(envelope, plain.length);
        const inBrowser = await browserRun();
        if (i >= WARM_UP) {
          nativeTimesMs.push(native);
          browserTimes.push(inBrowser);
        }
      }

      // Where the time goes: the zlib layer alone, in each.
      const inflateTimes: number[] = [];
      const nativeInflateTimes: number[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const t0 = performance.now();
        inflateSync(envelope);
        const native = performance.now() - t0;
        const inBrowser = await page.evaluate(async () => {
          const bytes = (window as unknown as { benchEnvelope: Uint8Array<ArrayBuffer> }).benchEnvelope;
          const t = performance.now();
          const stream = new DecompressionStream('deflate');
          const writer = stream.writable.getWriter();
          void writer.write(bytes);
          void writer.close();
          const reader = stream.readable.getReader();
          while (!(await reader.read()).done);
          return performance.now() - t;
        });
        if (i >= WARM_UP) {
          nativeInflateTimes.push(native);
          inflateTimes.push(inBrowser);
        }
      }

      const mib = plain.length / (1024 * 1024);
      const browserMs = median(browserTimes);
      const nativeMs = median(nativeTimesMs);
      const browserRate = mib / (browserMs / 1000);
      const nativeRate = mib / (nativeMs / 1000);
      const ratio = browserRate / nativeRate;
      return {
        body_mib: Number(mib.toFixed(2)),
        envelope_mib: Number((envelope.length / (1024 * 1024)).toFixed(2)),
        runs: RUNS,
        browser_unpack_ms: Number(browserMs.toFixed(2)),
        native_unpack_ms: Number(nativeMs.toFixed(2)),
        browser_unpack_mib_per_s: Number(browserRate.toFixed(1)),
        native_unpack_mib_per_s: Number(nativeRate.toFixed(1)),
        browser_inflate_only_ms: Number(median(inflateTimes).toFixed(2)),
        native_inflate_only_ms: Number(median(nativeInflateTimes).toFixed(2)),
        ratio_browser_to_native: Number(ratio.toFixed(3)),
        target_ratio: `>= ${TARGET_RATIO}`,
        meets_target: ratio >= TARGET_RATIO ? 'yes' : 'no',
      };
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  },
};

// Unpacking a 4 MiB exam body: the app's envelope code in headless Chromium against node's own
// crypto and zlib on the same bytes, in the same run. Then what the student waits for: the app's whole
// download of that exam (transfer to a file, read, unpack, check, store in the box "exams" until it has
// reached IndexedDB) against a plain fetch of the same bytes in the same page, over an emulated phone
// line, the two taken in turns: the network is the floor.
import { createServer, type Server } from 'node:http';
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { loadavg } from 'node:os';
import { deflateSync, inflateSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { platformPageScript } from '../e2e/page_bundle.ts';
import type { PagePlatform } from '../e2e/platform_page.ts';
import { DEFAULT_RUNTIME_CONFIG } from '../src/platform/runtime_config.ts';

/**
 * The generator adds questions until its estimate passes this size, so the real body ends slightly
 * above it. Later length checks use the actual bytes and characters, not this number.
 */
const BODY_BYTES = 4 * 1024 * 1024;
const RUNS = 40;
/**
 * The first passes of both timing loops are run and checked but not recorded: with 40 runs a loop
 * makes 45 passes and keeps the last 40.
 */
const WARM_UP = 5;
/**
 * Used as native or fetch time divided by app time. At 0.8 the app may take up to 1.25 times as
 * long: 80 ms against 100 ms just passes.
 */
const TARGET_RATIO = 0.8;
const DOWNLOAD_RUNS = Number(process.env.ENVELOPE_DOWNLOAD_RUNS ?? 5);
/** An emulated mobile line: round trip and throughput each way. */
const LINE = { latencyMs: 40, mbitPerS: 20 };

/** A deterministic exam body of about `size` bytes: sections of questions, many with a Base64 picture. */
export function generateExamBody(size: number): string {
  // The fixed start value makes every run build the same body, so figures from different runs
  // compare the same work.
  let seed = 12345;
  const random = () => {
    // The product can exceed 2^53 and lose low bits, but it does so identically each time. The
    // shift keeps 32 unsigned bits, so random() % n is never negative and can serve as an index.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed;
  };
  // Eight fixed bytes followed by pseudo-random ones. The result only has the bulk of a picture;
  // nothing here needs it to be drawable.
  const picture = (bytes: number) => {
    const data = Buffer.alloc(bytes);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data);
    // The last write is pulled back to end exactly at the buffer's end. With 12,001 bytes, i
    // reaches 12,000 and the write lands at 11,997, overlapping three bytes already written
    // instead of throwing out of range.
    for (let i = 8; i < bytes; i += 4) data.writeUInt32LE(random(), Math.min(i, bytes - 4));
    return data.toString('base64');
  };
  const words = ['energy', 'velocity', 'the', 'of', 'force', 'mass', 'which', 'is', 'a', 'reaction', 'acid', 'cell'];
  const sentence = (n: number) => Array.from({ length: n }, () => words[random() % words.length]).join(' ');
  const sections: unknown[] = [];
  // An estimate, not the final length: it starts at 200 and grows by each question's JSON plus one
  // for a comma. The text that wraps each section is not counted.
  let length = 200;
  let q = 0;
  while (length < size) {
    const questions: unknown[] = [];
    // A section holds at most 20 questions, and the last may hold fewer because the size is tested
    // here too. q runs on across sections, which keeps question ids unique.
    for (let i = 0; i < 20 && length < size; i++, q++) {
      // Questions 0, 3, 6 and so on carry a picture of 12,000 to 19,999 bytes, or 16,000 to 26,668
      // Base64 characters, so pictures make up the bulk of the body.
      const withPicture = q % 3 === 0;
      const question = {
        id: `q-${q}`,
        number: q + 1,
        contents: [
          { text: sentence(25), image: '', type: 'text', isBold: false, isUnderlined: false, id: `c-${q}-0` },
          ...(withPicture
            ? [
                {
                  text: '',
                  image: picture(12_000 + (random() % 8_000)),
                  type: 'image',
                  imageWidth: 300.0,
                  imageHeight: 180.0,
                  id: `c-${q}-1`,
                },
              ]
            : []),
          { text: `$\\frac{${q}}{${q + 1}} + \\sqrt{${q}}$`, image: '', type: 'text', id: `c-${q}-2` },
        ],
        options: ['A', 'B', 'C', 'D'].map((letter) => ({
          contents: [{ text: `${letter}. ${sentence(6)}`, type: 'text' }],
        })),
        answer: q % 4,
        explanation: [{ text: sentence(40), type: 'text' }],
        grade: 9 + (q % 4),
        unit: q % 7,
      };
      // Serialized here only to measure it; the object itself is kept and serialized again with
      // the whole exam.
      const text = JSON.stringify(question);
      length += text.length + 1;
      questions.push(question);
    }
    sections.push({ id: `s-${sections.length}`, name: `Section ${sections.length + 1}`, questions });
  }
  return JSON.stringify({ id: 'bench-exam', name: 'Generated exam', sections });
}

/**
 * Both values must come to 16 bytes, or node refuses them for aes-128-ctr. As six zero bytes are
 * appended to the counter, the configured IV text has to supply exactly ten.
 */
function settingsBytes() {
  return {
    key: Buffer.from(DEFAULT_RUNTIME_CONFIG.contentKey, 'utf8'),
    counter: Buffer.concat([Buffer.from(DEFAULT_RUNTIME_CONFIG.contentIv, 'utf8'), Buffer.alloc(6)]),
  };
}

/**
 * Encrypts first and deflates second, the reverse of the unpack. Ciphertext hardly compresses, so
 * the envelope stays about as large as the body and the inflater has nearly the full size to read.
 */
function nativePack(plain: Buffer): Buffer {
  const { key, counter } = settingsBytes();
  const c = createCipheriv('aes-128-ctr', key, counter);
  return deflateSync(Buffer.concat([c.update(plain), c.final()]));
}

/**
 * CTR mode has no padding, so the output is as long as the input. Kept apart from the inflation so
 * that the layer measurements can time it alone.
 */
function nativeDecipher(ciphertext: Buffer): Buffer {
  const { key, counter } = settingsBytes();
  const d = createDecipheriv('aes-128-ctr', key, counter);
  return Buffer.concat([d.update(ciphertext), d.final()]);
}

/** The same work as the app's unpack: inflate, then decipher, giving one array of plaintext bytes. */
function nativeUnpack(envelope: Buffer): Buffer {
  return nativeDecipher(inflateSync(envelope));
}

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters that a
 * length check might miss.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Interpolates linearly between the two nearest sorted values. For 10, 20, 30, 40 and q = 0.25 the
 * position is 0.75, giving 10 + 10 * 0.75 = 17.5. It sorts a copy, so the caller's run order
 * survives; an empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo]! + (s[hi]! - s[lo]!) * (at - lo);
}
const median = (values: number[]) => quantile(values, 0.5);
const round = (n: number, digits = 2) => Number(n.toFixed(digits));
/** Median with the middle half of the runs, as "median (p25 to p75)". */
const spread = (values: number[]) =>
  `${round(median(values))} (${round(quantile(values, 0.25))} to ${round(quantile(values, 0.75))})`;

/**
 * For synchronous work only: a promise would be timed up to its creation, not its completion. The
 * value is handed back so that callers can check it outside the measured time.
 */
function timed<T>(run: () => T): { ms: number; value: T } {
  const t0 = performance.now();
  const value = run();
  return { ms: performance.now() - t0, value };
}

async function serve(files: Record<string, Buffer>, script: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The query is cut off before the lookup, so the download runs can give each request its own
    // address and still receive the same envelope.
    const file = files[(req.url ?? '').split('?')[0]!];
    if (file) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
      res.end(file);
    } else if (req.url === '/platform.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><body><script src="/platform.js"></script></body></html>');
    }
  });
  // Port 0 lets the system pick a free one. Browsers treat a loopback page as a secure context,
  // without which crypto.subtle would not exist in it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

declare global {
  interface Window {
    __quillmarkPlatform: PagePlatform;
  }
}

/**
 * Inputs kept on the page between evaluate calls, so that megabytes do not cross the debugging
 * protocol on every run. Each must be filled before the loop that reads it.
 */
interface BenchWindow {
  benchEnvelope: Uint8Array<ArrayBuffer>;
  benchCiphertext: Uint8Array<ArrayBuffer>;
}

// A page script as plain text, so that the runner's compiler adds no helpers to it.
const TIMED_DOWNLOAD = `async (side, run) => {
  const p = window.__quillmarkPlatform;
  const url = '/envelope.bin?' + side + '=' + run;
  const t0 = performance.now();
  if (side === 'fetch') {
    await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
    return performance.now() - t0;
  }
  const deps = p.download.platformDownloadDeps();
  const key = 'bench-' + run;
  await new Promise((resolve, reject) => {
    const machine = new p.download.ExamDownloadMachine(
      'page',
      { examId: key, folderPath: '/bench', downloadAddress: url, boxKey: key, onComplete: resolve },
      {
        ...deps,
        // Stored means in IndexedDB, not only in the box's memory.
        store: async (k, text) => (await p.boxStore.openBox('exams')).put(k, text),
        log: (line) => (line.startsWith('Download error') ? reject(new Error(line)) : undefined),
      },
    );
    machine.download();
  });
  return performance.now() - t0;
}`;

/**
 * The app's download of the envelope from its tap to the text stored, and a plain fetch of the same
 * bytes, in turns on the same page over the emulated line; per-run ratios fetch / download.
 */
async function downloadAgainstFetch(page: Page): Promise<{ fetchMs: number[]; storedMs: number[]; ratios: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Megabits to bytes per second: 20 * 1e6 / 8 = 2,500,000, so 4 MiB needs about 1.7 s on the line
  // alone.
  const bytesPerS = (LINE.mbitPerS * 1e6) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINE.latencyMs,
    downloadThroughput: bytesPerS,
    uploadThroughput: bytesPerS,
  });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const fetchMs: number[] = [];
  const storedMs: number[] = [];
  const ratios: number[] = [];
  try {
    // The box store is set up before the first round, so opening the boxes is not charged to a
    // download.
    await page.evaluate(async () => {
      const p = window.__quillmarkPlatform;
      p.boxStore.initBoxStore('/bench-documents');
      await p.boxStore.openBoxes();
    });
    // Round -1 is a warm-up whose times are dropped below.
    for (let i = -1; i < DOWNLOAD_RUNS; i++) {
      // Alternating who goes first keeps a drift in machine load from favouring one side. Since -1
      // % 2 is -1, the warm-up starts with the download.
      const order = i % 2 === 0 ? ['fetch', 'download'] : ['download', 'fetch'];
      const times: Record<string, number> = {};
      for (const side of order) {
        times[side] = (await page.evaluate(`(${TIMED_DOWNLOAD})(${JSON.stringify(side)}, ${i})`)) as number;
      }
      if (i < 0) continue;
      fetchMs.push(times.fetch!);
      storedMs.push(times.download!);
      ratios.push(times.fetch! / times.download!);
    }
  } finally {
    // A throughput of -1 lifts the limit. This happens in the finally block so that the page is
    // not left on the slow line when a round fails.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  }
  return { fetchMs, storedMs, ratios };
}

export default {
  name: 'envelope',
  async run(): Promise<Record<string, number | string>> {
    const json = generateExamBody(BODY_BYTES);
    const plain = Buffer.from(json, 'utf8');
    const envelope = nativePack(plain);
    // Inflating the envelope gives back the exact ciphertext, the input for timing the decipher
    // step alone.
    const ciphertext = inflateSync(envelope);
    const plainDigest = createHash('sha256').update(plain).digest('hex');
    const { server, url } = await serve(
      { '/envelope.bin': envelope, '/ciphertext.bin': ciphertext },
      await platformPageScript(),
    );
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => window.__quillmarkPlatform !== undefined);

      // The first unpack of the page, cold (key import, first use of the streams), checked in full.
      const cold = await page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        w.benchEnvelope = new Uint8Array(await (await fetch('/envelope.bin')).arrayBuffer());
        const t0 = performance.now();
        const out = await window.__quillmarkPlatform.envelope.unpack(w.benchEnvelope);
        const ms = performance.now() - t0;
        // Hashed after the clock has stopped, so the check does not count towards the cold time.
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', out.slice()));
        return { ms, digest: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
      });
      // Deciphering with a wrong key or counter raises no error in CTR mode, it just yields other
      // bytes. Only a comparison of content shows that both sides do the same work; the loops
      // below then check lengths alone.
      if (cold.digest !== plainDigest) throw new Error('the browser unpacked other bytes than the plaintext');
      if (!nativeUnpack(envelope).equals(plain)) throw new Error('native unpack gave other bytes than the plaintext');

      // The clock runs inside the page and only a time and a length come back, so the protocol's
      // round trip is not measured.
      const browserUnpack = () =>
        page.evaluate(async () => {
          const bytes = (window as unknown as BenchWindow).benchEnvelope;
          const t0 = performance.now();
          const out = await window.__quillmarkPlatform.envelope.unpack(bytes);
          return { ms: performance.now() - t0, length: out.length };
        });
      const browserText = () =>
        page.evaluate(async () => {
          const bytes = (window as unknown as BenchWindow).benchEnvelope;
          const t0 = performance.now();
          const text = await window.__quillmarkPlatform.envelope.unpackText(bytes);
          return { ms: performance.now() - t0, length: text.length };
        });
      // Native and browser runs alternate, so that both see the same load on the machine.
      const browserTimes: number[] = [];
      const nativeTimes: number[] = [];
      const pairRatios: number[] = [];
      const browserTextTimes: number[] = [];
      const nativeTextTimes: number[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const native = timed(() => nativeUnpack(envelope));
        if (native.value.length !== plain.length) throw new Error('native unpack gave a wrong length');
        const inBrowser = await browserUnpack();
        if (inBrowser.length !== plain.length) throw new Error('browser unpack gave a wrong length');
        const nativeText = timed(() => utf8.decode(nativeUnpack(envelope)));
        if (nativeText.value.length !== json.length) throw new Error('native text has a wrong length');
        const text = await browserText();
        if (text.length !== json.length) throw new Error('browser text has a wrong length');
        if (i >= WARM_UP) {
          nativeTimes.push(native.ms);
          browserTimes.push(inBrowser.ms);
          // Above 1 the browser was faster: 30 ms native against 40 ms in the browser gives 0.75.
          pairRatios.push(native.ms / inBrowser.ms);
          nativeTextTimes.push(nativeText.ms);
          browserTextTimes.push(text.ms);
        }
      }

      // Where the time goes: each layer alone, in each. The browser's decipher runs Web Crypto on
      // 64 KiB pieces (the inflater's chunk size) into one output array, as the unpack does.
      await page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        w.benchCiphertext = new Uint8Array(await (await fetch('/ciphertext.bin')).arrayBuffer());
      });
      const inflateTimes: number[] = [];
      const nativeInflateTimes: number[] = [];
      const decipherTimes: number[] = [];
      const nativeDecipherTimes: number[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const native = timed(() => inflateSync(envelope)).ms;
        const nativeDecipherMs = timed(() => nativeDecipher(ciphertext)).ms;
        const inBrowser = await page.evaluate(async () => {
          const w = window as unknown as BenchWindow;
          const t = performance.now();
          // In this API 'deflate' means the zlib format, which is what deflateSync writes.
          const stream = new DecompressionStream('deflate');
          const writer = stream.writable.getWriter();
          // Not awaited: the write may not settle until the output is read, so waiting here before
          // the reader starts could stall for good.
          void writer.write(w.benchEnvelope);
          void writer.close();
          const reader = stream.readable.getReader();
          // Chunks are read and dropped, so this times inflation without joining the output.
          while (!(await reader.read()).done);
          const inflateMs = performance.now() - t;

          const key = await crypto.subtle.importKey(
            'raw',
            new TextEncoder().encode('kovt582&&&582&&&'),
            { name: 'AES-CTR' },
            false,
            ['decrypt'],
          );
          const data = w.benchCiphertext;
          const t1 = performance.now();
          const out = new Uint8Array(data.length);
          const pieces: Promise<void>[] = [];
          // Each piece starts on a 16-byte block boundary, so its counter is the start value
          // advanced by at / 16: the second piece, at 65,536, begins 4,096 blocks on.
          for (let at = 0; at < data.length; at += 65536) {
            const counter = window.__quillmarkPlatform.envelope.advanceCounter(
              Uint8Array.from([...new TextEncoder().encode('jelq746$$$'), 0, 0, 0, 0, 0, 0]),
              at / 16,
            );
            // Pieces are deciphered without waiting for one another. Each writes only to its own
            // range of the output, so the order in which they finish does not matter.
            pieces.push(
              crypto.subtle
                .decrypt({ name: 'AES-CTR', counter, length: 128 }, key, data.subarray(at, at + 65536))
                .then((r) => out.set(new Uint8Array(r), at)),
            );
          }
          await Promise.all(pieces);
          return { inflateMs, decipherMs: performance.now() - t1 };
        });
        if (i >= WARM_UP) {
          nativeInflateTimes.push(native);
          nativeDecipherTimes.push(nativeDecipherMs);
          inflateTimes.push(inBrowser.inflateMs);
          decipherTimes.push(inBrowser.decipherMs);
        }
      }

      // A zlib bomb of 201 MiB of zeros: refused at the inflation limit, without inflating it whole.
      const bomb = await page.evaluate(
        async (base64) => {
          // The bomb crosses into the page as Base64 text; zeros deflate roughly a thousandfold,
          // so it stays small.
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const t0 = performance.now();
          try {
            await window.__quillmarkPlatform.envelope.unpack(bytes);
            return { ms: performance.now() - t0, error: '' };
          } catch (e) {
            return { ms: performance.now() - t0, error: e instanceof Error ? e.message : String(e) };
          }
        },
        deflateSync(Buffer.alloc(201 * 1024 * 1024), { level: 9 }).toString('base64'),
      );
      // The message is matched, so neither a successful unpack (empty error) nor an unrelated
      // failure passes as a refusal.
      if (!/inflates to more than/.test(bomb.error))
        throw new Error(`the browser did not refuse the bomb: ${bomb.error}`);

      const download = await downloadAgainstFetch(page);

      const mib = plain.length / (1024 * 1024);
      const browserMs = median(browserTimes);
      const nativeMs = median(nativeTimes);
      // A ratio of two medians, and the one the target is judged by. The pair figure is instead
      // the median of ratios taken pass by pass.
      const ratio = nativeMs / browserMs;
      return {
        body_mib: round(mib),
        envelope_mib: round(envelope.length / (1024 * 1024)),
        runs: RUNS,
        load_average: round(loadavg()[0]!, 1),
        browser_unpack_ms: spread(browserTimes),
        native_unpack_ms: spread(nativeTimes),
        browser_unpack_mib_per_s: round(mib / (browserMs / 1000), 1),
        native_unpack_mib_per_s: round(mib / (nativeMs / 1000), 1),
        browser_first_unpack_ms: round(cold.ms),
        browser_inflate_only_ms: spread(inflateTimes),
        native_inflate_only_ms: spread(nativeInflateTimes),
        browser_decipher_only_ms: spread(decipherTimes),
        native_decipher_only_ms: spread(nativeDecipherTimes),
        browser_unpack_to_text_ms: spread(browserTextTimes),
        native_unpack_to_text_ms: spread(nativeTextTimes),
        browser_bomb_201_mib_refused_ms: round(bomb.ms),
        ratio_of_pairs: `${round(median(pairRatios), 3)} (${round(quantile(pairRatios, 0.25), 3)} to ${round(quantile(pairRatios, 0.75), 3)})`,
        ratio_to_text: round(median(nativeTextTimes) / median(browserTextTimes), 3),
        ratio_browser_to_native: round(ratio, 3),
        target_ratio: `>= ${TARGET_RATIO}`,
        meets_target: ratio >= TARGET_RATIO ? 'yes' : 'no',
        download_line: `${LINE.latencyMs} ms round trip, ${LINE.mbitPerS} Mbit/s`,
        download_runs: DOWNLOAD_RUNS,
        plain_fetch_ms: spread(download.fetchMs),
        tap_to_stored_ms: spread(download.storedMs),
        ratio_fetch_to_stored: round(median(download.ratios), 3),
        ratio_fetch_to_stored_each_run: download.ratios.map((r) => r.toFixed(2)).join(' '),
        target_download_ratio: `>= ${TARGET_RATIO}`,
        meets_download_target: median(download.ratios) >= TARGET_RATIO ? 'yes' : 'no',
      };
    } finally {
      // The browser goes first: server.close waits for open connections, and the browser may still
      // hold some.
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  },
};

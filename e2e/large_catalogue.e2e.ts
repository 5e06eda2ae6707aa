// A catalogue large enough to come compressed over the live connection: the app shows it, the message
// was a binary one a small fraction of the text's size, and an edit made afterwards still reaches it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { generatedCollection } from './generated_catalogue';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';

const COLLECTIONS = 120;
let browser: Browser;
let server: TestServer;
let content: string;

function writeCollection(i: number, name?: string): void {
  writeFileSync(
    join(content, 'documents', 'examCollection', `c${String(i).padStart(4, '0')}.json`),
    JSON.stringify(generatedCollection(i, name)),
  );
}

beforeAll(async () => {
  content = mkdtempSync(join(tmpdir(), 'quillmark-large-catalogue-'));
  mkdirSync(join(content, 'documents', 'examCollection'), { recursive: true });
  for (let i = 0; i < COLLECTIONS; i++) writeCollection(i);
  browser = await launchBrowser();
  server = await startTestServer({ content, copyContent: false });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(content, { recursive: true, force: true });
});

describe('a large catalogue', () => {
  it('comes compressed, shows, and takes a later edit', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const frames: { opcode: number; length: number }[] = [];
      cdp.on('Network.webSocketFrameReceived', (e) =>
        frames.push({ opcode: e.response.opcode, length: e.response.payloadData.length }),
      );
      await page.goto(server.url + '/');
      await page.getByRole('button', { name: 'Subject 0000', exact: true }).waitFor();
      // The whole catalogue came as one binary (compressed) message; its text would be far longer.
      const binary = frames.filter((f) => f.opcode === 2);
      expect(binary).toHaveLength(1);
      expect(frames.filter((f) => f.opcode === 1).every((f) => f.length < 16 * 1024)).toBe(true);
      writeCollection(0, 'Subject 0000 renamed');
      await page.getByRole('button', { name: 'Subject 0000 renamed', exact: true }).waitFor({ timeout: 20000 });
    } finally {
      await context.close();
    }
  });
});

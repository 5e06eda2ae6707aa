// The app as phones on a school network meet it: under a host name of the school's server, on plain
// HTTP (not a secure context: no private file system, no service worker) and on HTTPS with the
// school's certificate (here one made for the test, which the browser is told to trust).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cspViolations, launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';
import { makeTestCertificate } from '../server/test_support.ts';
import { INSECURE_NOTICE } from '../src/platform/secure_context.ts';

const HOST = 'quiz.school.test';
let browser: Browser;
let certDir: string;
let cert: { certFile: string; keyFile: string };

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'quillmark-cert-'));
  cert = makeTestCertificate(certDir, [HOST]);
  const spki = new X509Certificate(readFileSync(cert.certFile)).publicKey.export({ type: 'spki', format: 'der' });
  browser = await launchBrowser([
    // The school's name points at this machine, as the school's own name server would have it.
    `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    // The test certificate counts as a valid one, as the school's would.
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  rmSync(certDir, { recursive: true, force: true });
});

async function openExam(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
  await page.locator('.qm-collection-page').waitFor();
  await page.locator('.qm-exam-card', { hasText: 'Mathematics 2020' }).click();
}

async function answerFirstQuestion(page: Page): Promise<void> {
  await page.getByTestId('mode-chip').click();
  const q1 = page.locator('.qm-question-card[data-question-id="q1"]');
  await q1.locator('[data-option="1"]').click();
  await q1.getByRole('button', { name: 'Show Answer' }).click();
  await q1.getByTestId('mark-right').waitFor();
}

describe('a school server', () => {
  it('on plain HTTP under its host name: an exam downloads, opens and takes an answer, and the notice shows', async () => {
    const server: TestServer = await startTestServer({ content: 'e2e/fixtures/exam', flags: ['--hosts', HOST] });
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(`http://${HOST}:${server.port}/`);
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      expect(await page.evaluate(() => typeof navigator.storage)).toBe('undefined');
      await expect.poll(() => page.getByTestId('insecure-notice').textContent()).toBe(INSECURE_NOTICE);

      await openExam(page);
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await page.getByText('Part I: Choose the correct answer.').waitFor();
      await answerFirstQuestion(page);
      expect(await cspViolations(page)).toEqual([]);
      // The body is kept in the device's IndexedDB in place of the private file system.
      const kept = await page.evaluate(async () => {
        const dbs = await indexedDB.databases();
        return dbs.some((d) => d.name === 'quillmark-files');
      });
      expect(kept).toBe(true);

      // Dismissed, the notice stays away on the next start.
      await page.goBack();
      await page.locator('.qm-collection-page').waitFor({ state: 'detached' });
      await page.getByTestId('insecure-notice').getByRole('button', { name: 'Dismiss' }).click();
      await page.reload();
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      await page.waitForTimeout(300);
      expect(await page.getByTestId('insecure-notice').count()).toBe(0);
      // The downloaded exam opens again from the device, with the answer given.
      await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
      await page.locator('.qm-question-card[data-question-id="q1"]').getByTestId('mark-right').waitFor();
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it('on HTTPS with its certificate: the worker installs and the app starts again with no network', async () => {
    const server: TestServer = await startTestServer({
      content: 'e2e/fixtures/exam',
      flags: ['--tls-cert', cert.certFile, '--tls-key', cert.keyFile],
    });
    const { context, page } = await newPhonePage(browser, { serviceWorkers: 'allow' });
    const origin = `https://${HOST}:${server.port}`;
    try {
      await page.goto(`${origin}/`);
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(await cspViolations(page)).toEqual([]);
      expect(await page.getByTestId('insecure-notice').count()).toBe(0);
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30000 });

      await openExam(page);
      await page.getByRole('button', { name: 'Load Exam File' }).click();
      await page.getByText('Part I: Choose the correct answer.').waitFor();
      await page.goBack();
      await page.locator('.qm-collection-page').waitFor({ state: 'detached' });

      await server.close();
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      await page.getByRole('button', { name: 'Mathematics', exact: true }).first().click();
      await page.getByText('Part I: Choose the correct answer.').waitFor();
      await answerFirstQuestion(page);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});

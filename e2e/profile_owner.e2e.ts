// A profile belongs to the install that saved it first, on the bundled server with its SQLite file:
// another install with the same phone and model (a reinstall, or someone else) cannot read or change
// it and is told why; the operator's release of the claim lets the next save take the profile over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { runContentTool } from '../server/content_tool.ts';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness.ts';

const OWNED_ELSEWHERE = 'This phone number is already registered from another install. Please contact support.';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function registered(phone: string): Promise<Page> {
  const { page } = await newPhonePage(browser);
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'YES' }).click();
  await page.getByText('Your Profile').waitFor();
  return page;
}

function storedName(): string | undefined {
  const doc = server.store.keys().find((k) => k.collection === 'user' && k.id.startsWith('0913000001#'));
  return doc ? (JSON.parse(server.store.get('user', doc.id)!.json) as { name: string }).name : undefined;
}

describe('profiles and their install', () => {
  it('refuses another install with one line, keeps its typing, and lets it save once the claim is released', async () => {
    const owner = await registered('0913000001');
    await owner.getByLabel('Name').fill('Selam');
    await owner.getByRole('button', { name: 'Save Profile' }).click();
    await expect.poll(storedName).toBe('Selam');

    const other = await registered('0913000001');
    expect(await other.getByLabel('Name').inputValue()).toBe('');
    await other.getByLabel('Name').fill('Mallory');
    await other.getByRole('button', { name: 'Save Profile' }).click();
    await other.getByText(OWNED_ELSEWHERE).waitFor();
    expect(await other.getByLabel('Name').inputValue()).toBe('Mallory');
    // Not retried: nothing more reaches the server.
    let puts = 0;
    other.on('request', (r) => {
      if (r.method() === 'PUT') puts++;
    });
    await other.waitForTimeout(2000);
    expect(puts).toBe(0);
    expect(storedName()).toBe('Selam');

    // The owner's profile is unchanged and still its own after a restart.
    await owner.reload();
    await owner.getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => owner.getByLabel('Name').inputValue()).toBe('Selam');

    const id = server.store.keys().find((k) => k.collection === 'user' && k.id.startsWith('0913000001#'))!.id;
    const io = { out: () => {}, err: () => {} };
    expect(await runContentTool(['release-claim', id, '--data', server.dataDir], io)).toBe(0);
    await other.getByRole('button', { name: 'Save Profile' }).click();
    await expect.poll(storedName).toBe('Mallory');
    await expect.poll(() => other.getByText(OWNED_ELSEWHERE).count()).toBe(0);
    await owner.context().close();
    await other.context().close();
  }, 90_000);
});

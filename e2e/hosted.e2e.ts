// The app in hosted mode against Google's Firestore emulator, which evaluates firestore.rules: the
// sample content is published into it with the content tool's publisher, the bundled server serves
// only the built app and a /config.json that names the hosted backend and the emulators, and sign-in
// goes to a loopback stand-in of the sign-in service (see auth_stand_in.ts). Skipped without the emulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { readSettings, DEFAULT_CONTENT_IV, DEFAULT_CONTENT_KEY } from '../server/config.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import {
  findFirestoreEmulator,
  FIRESTORE_EMULATOR_HINT,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../scripts/firestore_emulator.mjs';
import { memoryBucket } from '../tools/publish/memory_bucket.ts';
import { copySampleToPublish } from '../tools/publish/sample_copy.ts';
import { firestoreTarget, publishContent } from '../tools/publish/publish.ts';
import { startAuthStandIn, type AuthStandIn } from './auth_stand_in.ts';
import { builtApp, cspViolations, launchBrowser, newPhonePage, recordOpenedLinks } from './harness.ts';

// The Admin SDK's credential lookup would ask for the cloud's metadata server off loopback; against
// the emulator there is none to ask.
process.env.METADATA_SERVER_DETECTION = 'none';

/**
 * Looked up while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any beforeAll has run.
 */
const launcher = findFirestoreEmulator();
if (!launcher) console.log(FIRESTORE_EMULATOR_HINT);

const PROJECT = 'demo-quillmark-hosted';
/**
 * Matched with getByText, which looks for a substring, so the line the app shows has to contain
 * this wording; changing it in the app means changing it here.
 */
const OWNED_ELSEWHERE = 'This phone number is already registered from another install. Please contact support.';

describe.skipIf(!launcher)('hosted mode on the Firestore emulator', () => {
  // Filled in by beforeAll and shared by the tests below. Any of these can still be undefined in
  // afterAll if the setup failed partway.
  let emulator: FirestoreEmulator;
  let auth: AuthStandIn;
  let admin: App;
  let db: Firestore;
  let server: RunningServer;
  let browser: Browser;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quillmark-hosted-'));
    emulator = await startFirestoreEmulator({ rules: 'firestore.rules' });
    auth = await startAuthStandIn(PROJECT);
    // The Admin SDK reads this variable to find the emulator, so it has to be set before the
    // Firestore client below is put to use.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostAndPort;
    // A named app stays apart from the SDK's default app and from other named ones in the same
    // process; the time in the name keeps it distinct.
    admin = initializeApp({ projectId: PROJECT }, `hosted-e2e-${Date.now()}`);
    db = getFirestore(admin);
    const content = join(root, 'content');
    copySampleToPublish(content);
    const published = await publishContent(content, firestoreTarget(db), memoryBucket(), {
      envelope: { key: DEFAULT_CONTENT_KEY, iv: DEFAULT_CONTENT_IV },
      progress: () => {},
    });
    // Stops the setup with the publisher's own list of problems, instead of letting the tests time
    // out later on a missing button.
    expect(published.problems).toEqual([]);
    // Port 0 lets the system pick a free port, so pages must be opened through server.url. The
    // keys after the spread add the hosted backend to the built app's settings.
    const settings = readSettings(['--content', content, '--data', join(root, 'data'), '--port', '0'], {
      ...builtApp(),
      QUILLMARK_BACKEND: 'firebase',
      QUILLMARK_FIREBASE_CONFIG: JSON.stringify({
        apiKey: 'demo-api-key',
        projectId: PROJECT,
        appId: '1:1:web:1',
        storageBucket: `${PROJECT}.appspot.com`,
      }),
      QUILLMARK_FIREBASE_EMULATORS: JSON.stringify({ firestore: emulator.hostAndPort, auth: auth.url }),
      QUILLMARK_LIVE_WORKERS: '0',
    });
    server = await startServer(settings, { quiet: true });
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    // Roughly the reverse of the start order: pages go before the server they talk to, and the
    // admin app before the emulator it is connected to. The optional calls let the cleanup run
    // after a partial setup.
    await browser?.close();
    await server?.close();
    if (admin) await deleteApp(admin);
    await auth?.close();
    await emulator?.stop();
    // The variable belongs to the whole process; left set, a later Firestore client there would be
    // pointed at a stopped emulator.
    delete process.env.FIRESTORE_EMULATOR_HOST;
    rmSync(root, { recursive: true, force: true });
  });

  /** A phone of its own (a fresh install); only loopback is reachable from it. */
  async function install(opts: { offlineShell?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await newPhonePage(browser, { serviceWorkers: opts.offlineShell ? 'allow' : 'block' });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
    return { context, page };
  }

  // Expects an install with no phone registered yet, and leaves the page on the open profile form,
  // ready for the callers to fill in.
  async function registerPhone(page: Page, phone: string): Promise<void> {
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByLabel('Phone Number').fill(phone);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'YES' }).click();
    await page.getByText('Your Profile').waitFor();
  }

  /** The stored profile of this phone number, as the emulator holds it, with its owner record. */
  async function stored(
    phone: string,
  ): Promise<{ id: string; data: Record<string, unknown>; owner?: string; updateTime: string } | null> {
    // The Admin SDK bypasses the security rules, so this reads what is really stored, whichever
    // install owns it. If several profiles had the phone, the first one returned would be used.
    const snap = await db.collection('user').where('phone', '==', phone).get();
    const doc = snap.docs[0];
    if (!doc) return null;
    // The owner record shares the profile's document id. When there is none, the result has no
    // owner key at all.
    const owner = (await db.doc(`user_owner/${doc.id}`).get()).data()?.uid as string | undefined;
    return {
      id: doc.id,
      data: doc.data(),
      ...(owner ? { owner } : {}),
      updateTime: doc.updateTime.toDate().toISOString(),
    };
  }

  it('shows the published catalogue and settings and follows their changes live', async () => {
    const { context, page } = await install();
    try {
      // The exact match keeps "Biology" from also matching "Biology (revised)", and first() avoids
      // a strict-mode error when several buttons carry the name.
      await page.getByRole('button', { name: 'Biology', exact: true }).first().waitFor();
      await page.getByRole('button', { name: 'Call support' }).waitFor();
      // The security policy lets the hosted client reach the emulators.
      expect(await cspViolations(page)).toEqual([]);
      // Written behind the page's back and with no reload, so the new name can appear only through
      // the app's live listening.
      await db.doc('examCollection/biology').update({ name: 'Biology (revised)' });
      await page.getByRole('button', { name: 'Biology (revised)', exact: true }).first().waitFor();
      // The recorder lives in the current document, so a reload after this point would lose it.
      const opened = await recordOpenedLinks(page);
      await db.doc('app_setting/payment_setting').update({ supportTelegram: 'hosted_desk' });
      await expect
        .poll(async () => {
          // Clicks again on each poll, because a click made before the new setting arrives records
          // the old link. Only the latest link is compared.
          await page.getByRole('button', { name: 'Open support chat' }).click();
          return (await opened()).at(-1);
        })
        .toBe('https://t.me/hosted_desk');
    } finally {
      // Runs after a failure too, since the offline test below shares this database and waits for
      // a button named exactly "Biology".
      await db.doc('examCollection/biology').update({ name: 'Biology' });
      await context.close();
    }
  });

  it('signs in anonymously and saves the profile as its owner; another install is refused and told why', async () => {
    const signUps = auth.signUps.length;
    const { context, page } = await install();
    try {
      await registerPhone(page, '0911000001');
      await page.getByLabel('Name').fill('Hana Tesfaye');
      await page.getByLabel('Email').fill('hana@example.org');
      await page.getByLabel('City').fill('Bahir Dar');
      await page.getByRole('button', { name: 'Save Profile' }).click();
      // Until the save arrives, stored() gives null and the polled value is undefined, which
      // simply means another try.
      await expect.poll(async () => (await stored('0911000001'))?.data.name, { timeout: 20000 }).toBe('Hana Tesfaye');
      const saved = (await stored('0911000001'))!;
      expect(auth.signUps.length).toBe(signUps + 1);
      expect(saved.owner).toBe(auth.signUps[signUps]);
      // The stored keys are the record's, in the record's set (the owner is kept apart).
      expect(Object.keys(saved.data).sort()).toEqual(
        [
          'id',
          'name',
          'phone',
          'email',
          'date',
          'updateAt',
          'username',
          'role',
          'password',
          'androidId',
          'deviceModel',
          'city',
          'school',
          'grade',
          'actionDate',
          'remark',
        ].sort(),
      );

      // The same phone and model from another install (a reinstall, or another person): the form
      // opens empty, and a save keeps what was typed, says why in one line and changes nothing.
      const other = await install();
      try {
        await registerPhone(other.page, '0911000001');
        expect(await other.page.getByLabel('Name').inputValue()).toBe('');
        await other.page.getByLabel('Name').fill('Mallory');
        await other.page.getByRole('button', { name: 'Save Profile' }).click();
        await other.page.getByText(OWNED_ELSEWHERE).waitFor({ timeout: 20000 });
        expect(await other.page.getByLabel('Name').inputValue()).toBe('Mallory');
        // A write that should not happen cannot be waited for, so a late one gets this time to
        // show before the stored name is checked.
        await other.page.waitForTimeout(1500);
        expect((await stored('0911000001'))!.data.name).toBe('Hana Tesfaye');
        expect(await other.page.getByRole('alert').count()).toBe(1);
      } finally {
        await other.context.close();
      }

      // The owner still reads its profile after a restart, with the sign-in kept on the device.
      await page.reload();
      await page.getByRole('button', { name: 'Profile' }).click();
      await expect.poll(() => page.getByLabel('Name').inputValue(), { timeout: 20000 }).toBe('Hana Tesfaye');
      // One sign-up for each of the two installs; the reload added none. From 0 at the start, the
      // count is 2.
      expect(auth.signUps.length).toBe(signUps + 2);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('offline: the catalogue comes from the local cache and a profile save reaches the emulator once back online', async () => {
    const { context, page } = await install({ offlineShell: true });
    try {
      // Until a service worker controls the page, the offline reload below would have nothing to
      // answer it.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30000 });
      await page.getByRole('button', { name: 'Biology', exact: true }).first().waitFor();
      await registerPhone(page, '0911000002');
      await page.getByLabel('Name').fill('Abebe');
      await page.getByRole('button', { name: 'Save Profile' }).click();
      await expect.poll(async () => (await stored('0911000002'))?.data.name, { timeout: 20000 }).toBe('Abebe');

      // Cuts off the browser context alone. stored() runs in the test process and still reaches
      // the emulator.
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('heading', { name: 'Quillmark' }).waitFor();
      await page.getByRole('button', { name: 'Biology', exact: true }).first().waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'Profile' }).click();
      await expect.poll(() => page.getByLabel('Name').inputValue(), { timeout: 20000 }).toBe('Abebe');
      await page.getByLabel('City').fill('Adama');
      await page.getByRole('button', { name: 'Save Profile' }).click();
      await page.waitForTimeout(1500);
      // The first save left the city empty, so an empty value here shows that the offline edit is
      // still waiting on the device.
      expect((await stored('0911000002'))!.data.city).toBe('');

      await context.setOffline(false);
      // Nothing is clicked or reloaded after the connection returns, so the waiting save has to go
      // out by itself.
      await expect.poll(async () => (await stored('0911000002'))?.data.city, { timeout: 40000 }).toBe('Adama');
      const arrived = (await stored('0911000002'))!.updateTime;
      // Nothing more is written once it has arrived.
      await page.waitForTimeout(3000);
      // Comparing the document's update time also catches a later write that changed some field
      // other than the city.
      expect((await stored('0911000002'))!.updateTime).toBe(arrived);
    } finally {
      await context.close();
    }
  }, 150_000);
});

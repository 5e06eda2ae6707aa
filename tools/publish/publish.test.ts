// Publishing a content folder: Firestore documents through the Admin SDK into Google's Firestore
// emulator (started for this file on a free loopback port); Cloud Storage objects into a stand-in
// bucket, for no Storage emulator runs on this machine without a download.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { DEFAULT_CONTENT_IV, DEFAULT_CONTENT_KEY } from '../../server/config.ts';
import {
  findFirestoreEmulator,
  FIRESTORE_EMULATOR_HINT,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../scripts/firestore_emulator.mjs';
import { memoryBucket } from './memory_bucket.ts';
import { copySampleToPublish } from './sample_copy.ts';
import { firestoreTarget, publishContent, runPublish } from './publish.ts';

// The Admin SDK's credential lookup would ask for the cloud's metadata server off loopback; against
// the emulator there is none to ask.
process.env.METADATA_SERVER_DETECTION = 'none';

/**
 * Looked up while the module loads, because skipIf needs the answer when the suite is declared.
 * Without an emulator the hint is printed and the whole suite is skipped rather than failed.
 */
const launcher = findFirestoreEmulator();
if (!launcher) console.log(FIRESTORE_EMULATOR_HINT);

/**
 * publishContent hands this pair to both the build and the verification of the folder.
 */
const envelope = { key: DEFAULT_CONTENT_KEY, iv: DEFAULT_CONTENT_IV };

describe.skipIf(!launcher)('content publish', () => {
  let emulator: FirestoreEmulator;
  let app: App;
  let db: Firestore;
  let dir: string;
  let root: string;
  let projectId: string;

  // Starting the emulator can take far longer than the default hook timeout, hence the two
  // minutes. The Admin SDK picks the emulator from the environment variable, so it is set before
  // beforeEach creates the first Firestore client.
  beforeAll(async () => {
    emulator = await startFirestoreEmulator({});
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostAndPort;
  }, 120_000);

  afterAll(async () => {
    delete process.env.FIRESTORE_EMULATOR_HOST;
    // The optional call covers a failed start, where the variable was never assigned.
    await emulator?.stop();
  });

  let n = 0;
  beforeEach(async () => {
    // A project of its own per case keeps the cases apart in one emulator.
    projectId = `demo-quillmark-publish-${++n}`;
    // The second argument names the app, so every case has its own instance beside its own
    // project.
    app = initializeApp({ projectId }, projectId);
    db = getFirestore(app);
    root = mkdtempSync(join(tmpdir(), 'quillmark-publish-'));
    dir = join(root, 'content');
    copySampleToPublish(dir);
    // Vitest runs a function returned from beforeEach as the teardown of that test, so the app and
    // the temporary folder go away even when the test fails.
    return async () => {
      await deleteApp(app);
      rmSync(root, { recursive: true, force: true });
    };
  });

  it('puts the sample content into Firestore and the bucket, then finds nothing to do', async () => {
    const bucket = memoryBucket();
    const lines: string[] = [];
    const first = await publishContent(dir, firestoreTarget(db), bucket, { envelope, progress: (l) => lines.push(l) });
    expect(first.problems).toEqual([]);
    const collections = (await db.listCollections()).map((c) => c.id).sort();
    // The exact list also shows that no "user" collection appears without the profiles option.
    expect(collections).toEqual(['app_setting', 'examCollection', 'noteCollection']);
    const settings = (await db.doc('app_setting/payment_setting').get()).data();
    expect(settings).toHaveProperty('supportNumber');
    // Exam addresses point at the published bodies; notes and narration keep their object paths.
    const exams = (await db.collection('examCollection').get()).docs.flatMap(
      (d) => (d.data().exams ?? []) as { id: string; selectedServer: { url: string } }[],
    );
    // Keeps the loop below from passing with nothing to check.
    expect(exams.length).toBeGreaterThan(0);
    for (const e of exams) {
      const path = `files/exam/${e.id}`;
      expect(bucket.objects.has(path), path).toBe(true);
      // The document in the folder holds "/files/exam/<id>"; publishing swaps it for the bucket's
      // address because an object of that path was among the uploads.
      expect(e.selectedServer.url).toBe(bucket.downloadUrl(path));
    }
    expect([...bucket.objects.keys()].some((p) => p.startsWith('note/'))).toBe(true);
    expect([...bucket.objects.keys()].some((p) => p.startsWith('audio/'))).toBe(true);
    // The back-reference demands equal numbers, as in "[12/12]": the progress count ends exactly
    // at the total of objects and documents.
    expect(lines.at(-1)).toMatch(/^\[(\d+)\/\1\] /);

    const again = await publishContent(dir, firestoreTarget(db), bucket, { envelope, progress: () => {} });
    expect(again.changed).toEqual([]);
    // The first run met an empty project and bucket, so everything counted as changed; the second
    // must count the same number as unchanged.
    expect(again.unchanged).toBe(first.changed.length);
    // The bucket logs each upload, so equal sizes mean no path was uploaded twice over both runs.
    expect(bucket.uploads).toHaveLength(bucket.objects.size);
  });

  it('replaces only what changed, lists it first in a dry run, and leaves other documents alone', async () => {
    const bucket = memoryBucket();
    await publishContent(dir, firestoreTarget(db), bucket, { envelope, progress: () => {} });
    // Exists only in Firestore, not in the folder, to show that publishing deletes nothing it does
    // not know.
    await db.doc('examCollection/kept-remotely').set({ name: 'Added in the console' });
    writeFileSync(
      join(dir, 'documents/app_setting/payment_setting.json'),
      JSON.stringify({ supportNumber: '0900000000', supportTelegram: 'desk' }),
    );
    // Files under storage/ lose that prefix, so this one becomes the object "audio/extra.ogg".
    writeFileSync(join(dir, 'storage/audio/extra.ogg'), 'OggS-extra');
    const uploadsBefore = bucket.uploads.length;

    const dry = await publishContent(dir, firestoreTarget(db), bucket, { envelope, dryRun: true, progress: () => {} });
    // Objects are handled before documents, which fixes this order.
    expect(dry.changed).toEqual(['audio/extra.ogg', 'app_setting/payment_setting']);
    expect((await db.doc('app_setting/payment_setting').get()).data()?.supportNumber).not.toBe('0900000000');
    expect(bucket.uploads).toHaveLength(uploadsBefore);

    const real = await publishContent(dir, firestoreTarget(db), bucket, { envelope, progress: () => {} });
    expect(real.changed).toEqual(dry.changed);
    // An exact match, since the document is replaced whole: a field of the sample missing from the
    // new file must not survive.
    expect((await db.doc('app_setting/payment_setting').get()).data()).toEqual({
      supportNumber: '0900000000',
      supportTelegram: 'desk',
    });
    expect((await db.doc('examCollection/kept-remotely').get()).data()).toEqual({ name: 'Added in the console' });
  });

  it('refuses a folder that does not verify and publishes nothing of it', async () => {
    // The number 911 stands where the other cases have a text, which is enough for verification to
    // report the document.
    writeFileSync(join(dir, 'documents/app_setting/payment_setting.json'), JSON.stringify({ supportNumber: 911 }));
    const bucket = memoryBucket();
    const result = await publishContent(dir, firestoreTarget(db), bucket, { envelope, progress: () => {} });
    expect(result.problems.join('\n')).toMatch(/payment_setting/);
    // Problems make publishContent return before it touches either target, so the project still
    // has no collections and the bucket no uploads.
    expect(await db.listCollections()).toEqual([]);
    expect(bucket.uploads).toEqual([]);
  });

  it('publishes profiles only when asked to', async () => {
    // Not recursive, so this throws if the sample ever brings a user folder of its own.
    mkdirSync(join(dir, 'documents/user'));
    writeFileSync(
      join(dir, 'documents/user/0911#Pixel.json'),
      JSON.stringify({ name: 'Brought', phone: '0911', email: 'e' }),
    );
    const bucket = memoryBucket();
    await publishContent(dir, firestoreTarget(db), bucket, { envelope, progress: () => {} });
    expect((await db.doc('user/0911#Pixel').get()).exists).toBe(false);
    // Same folder, same targets: only the option differs, so it alone lets the user document
    // through.
    await publishContent(dir, firestoreTarget(db), bucket, { envelope, profiles: true, progress: () => {} });
    expect((await db.doc('user/0911#Pixel').get()).data()).toEqual({ name: 'Brought', phone: '0911', email: 'e' });
  });

  it('the command asks for the project and, off the emulator, for the key file; it takes no unknown flags', async () => {
    const out: string[] = [];
    // Both streams go into one list, so the last line can be checked whichever of them it was
    // written to.
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    // With the emulator host set no key file is required, so the missing project is the only thing
    // left to complain about. These checks throw before publishing starts; they do not return an
    // exit code.
    await expect(runPublish([dir], io, { FIRESTORE_EMULATOR_HOST: emulator.hostAndPort })).rejects.toThrow(
      /Name the hosted project/,
    );
    // Here the project is named but no emulator is, so the check for credentials is reached.
    await expect(runPublish([dir], io, { QUILLMARK_FIREBASE_PROJECT: 'p' })).rejects.toThrow(
      /GOOGLE_APPLICATION_CREDENTIALS/,
    );
    // Flags are examined before the environment is read, so an empty one still gives the usage
    // line and exit code 2.
    expect(await runPublish([dir, '--force'], io, {})).toBe(2);
    expect(out.at(-1)).toMatch(/Usage/);
  });
});

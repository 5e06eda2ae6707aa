// firestore.rules evaluated by Google's Firestore emulator, started for this file on a free loopback port.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  setDoc,
  deleteDoc,
  setLogLevel,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import {
  findFirestoreEmulator,
  FIRESTORE_EMULATOR_HINT,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../scripts/firestore_emulator.mjs';

/**
 * Looked up while the module loads, because skipIf below needs the answer when the tests are
 * collected. Without an emulator the hint is printed and the suite is skipped, not failed.
 */
const launcher = findFirestoreEmulator();
if (!launcher) console.log(FIRESTORE_EMULATOR_HINT);

/**
 * The path is relative to the working directory, so the tests must run from the directory that
 * holds firestore.rules.
 */
const RULES = readFileSync('firestore.rules', 'utf8');
const ID = '0911223344#Pixel 7';

/** A profile as the app writes it: every key of the record, in its order. */
function profile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last, so they win. Replacing a listed key keeps its place in the order,
  // while a new one such as admin is added at the end.
  return {
    id: ID,
    name: 'Hana',
    phone: '0911223344',
    email: 'hana@example.com',
    date: '2026-01-05 09:30:00.000',
    updateAt: '',
    username: '',
    role: '',
    password: '',
    androidId: '',
    deviceModel: 'Google:Pixel 7',
    city: 'Bahir Dar',
    school: 'Tana',
    grade: 'grade11',
    actionDate: '',
    remark: '',
    ...overrides,
  };
}

/** A save as the hosted client makes it: the owner record and the profile in one batch. */
function save(db: Firestore, uid: string, data: Record<string, unknown>, id = ID): Promise<void> {
  // A batch commits both writes or neither, so a refusal of either one leaves no claim without a
  // profile. The id parameter names both documents and is separate from data.id; a caller using
  // another id passes it in both places.
  const batch = writeBatch(db);
  batch.set(doc(db, 'user_owner', id), { uid });
  batch.set(doc(db, 'user', id), data);
  return batch.commit();
}

describe.skipIf(!launcher)('hosted access rules on the Firestore emulator', () => {
  let emulator: FirestoreEmulator;
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    // Refusals are what most cases expect; the SDK would log each one.
    setLogLevel('silent');
    // The emulator must be up first, since its host and port are known only then and the test
    // environment connects to them. The long timeout below leaves room for that start.
    emulator = await startFirestoreEmulator({});
    env = await initializeTestEnvironment({
      projectId: 'demo-quillmark-rules',
      firestore: { host: emulator.host, port: emulator.port, rules: RULES },
    });
  }, 120_000);

  afterAll(async () => {
    // Teardown runs even when the setup failed part way, in which case either variable may still
    // be undefined.
    await env?.cleanup();
    await emulator?.stop();
  });

  beforeEach(async () => {
    // Each case starts from the same three readable documents and no profiles, so an id claimed in
    // one case is free again in the next. Cases that need a saved profile call seedProfiles
    // themselves.
    await env.clearFirestore();
    // The seeding bypasses the rules, which refuse these writes to every client used in the cases
    // below.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = modular(ctx);
      await setDoc(doc(db, 'examCollection', 'math'), { name: 'Maths', exams: [] });
      await setDoc(doc(db, 'noteCollection', 'bio'), { name: 'Biology', notes: [] });
      await setDoc(doc(db, 'app_setting', 'payment_setting'), { supportNumber: '0911', supportTelegram: 'help' });
    });
  });

  // The contexts hand out the compatibility form of the client, which the modular functions take.
  const modular = (ctx: { firestore(): unknown }) => ctx.firestore() as Firestore;
  // The string is the signed-in uid, which is compared with the uid stored in user_owner. These
  // are functions because env exists only once beforeAll has run.
  const owner = () => modular(env.authenticatedContext('install-a'));
  const other = () => modular(env.authenticatedContext('install-b'));
  const nobody = () => modular(env.unauthenticatedContext());

  /** A profile saved by install A, and one the operator brought over with no owner. */
  async function seedProfiles(data = profile()): Promise<void> {
    // With the rules off, a profile can hold values a client could not save itself, such as a
    // password. The legacy profile gets no user_owner record, and that absence is what makes it
    // unowned.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = modular(ctx);
      await setDoc(doc(db, 'user', ID), data);
      await setDoc(doc(db, 'user_owner', ID), { uid: 'install-a' });
      await setDoc(doc(db, 'user', 'legacy#Phone'), profile({ id: 'legacy#Phone', role: 'teacher' }));
    });
  }

  describe('catalogues and settings', () => {
    const read = [
      ['examCollection', 'math'],
      ['noteCollection', 'bio'],
      ['app_setting', 'payment_setting'],
    ] as const;
    it.each(read)('%s: anyone gets and lists, nobody writes or deletes', async (name, id) => {
      // Both clients can share the same documents because the refused writes and deletes change
      // nothing for the second pass.
      for (const db of [nobody(), owner()]) {
        await assertSucceeds(getDoc(doc(db, name, id)));
        await assertSucceeds(getDocs(collection(db, name)));
        await assertFails(setDoc(doc(db, name, id), { name: 'changed' }));
        await assertFails(setDoc(doc(db, name, 'new'), { name: 'new' }));
        await assertFails(deleteDoc(doc(db, name, id)));
      }
    });

    it('refuses every other collection', async () => {
      await assertFails(getDoc(doc(owner(), 'secrets', 'x')));
      await assertFails(setDoc(doc(owner(), 'secrets', 'x'), { a: '1' }));
      await assertFails(getDocs(collection(nobody(), 'user_owner')));
    });
  });

  describe('user documents belong to the install that saved them first', () => {
    it('the first save claims an id; its owner reads and saves again', async () => {
      // Nothing is saved yet, so this reads a missing document: a signed-in install may check
      // whether an id is taken, while a signed-out client is refused the same kind of read in the
      // table below.
      await assertSucceeds(getDoc(doc(owner(), 'user', ID)));
      await assertSucceeds(save(owner(), 'install-a', profile()));
      const snap = await assertSucceeds(getDoc(doc(owner(), 'user', ID)));
      // Comparing the key arrays checks order as well as presence, so the profile must come back
      // with its keys in the order they were written.
      expect(Object.keys(snap.data() ?? {})).toEqual(Object.keys(profile()));
      await assertSucceeds(save(owner(), 'install-a', profile({ city: 'Gondar' })));
      await assertSucceeds(getDoc(doc(owner(), 'user_owner', ID)));
    });

    // Each row holds a label, the client and the action. Client and action are functions because
    // the table is built during collection, before env exists and before the profiles are seeded.
    const others: [string, () => Firestore, (db: Firestore) => Promise<unknown>][] = [
      ['another install gets it', other, (db) => getDoc(doc(db, 'user', ID))],
      ['another install lists the collection', other, (db) => getDocs(collection(db, 'user'))],
      [
        'another install overwrites it, claiming it for itself',
        other,
        (db) => save(db, 'install-b', profile({ name: 'Mallory' })),
      ],
      [
        'another install writes the profile alone',
        other,
        (db) => setDoc(doc(db, 'user', ID), profile({ name: 'Mallory' })),
      ],
      ['another install moves the claim', other, (db) => setDoc(doc(db, 'user_owner', ID), { uid: 'install-b' })],
      ['another install reads the claim', other, (db) => getDoc(doc(db, 'user_owner', ID))],
      ['the owner deletes its profile', owner, (db) => deleteDoc(doc(db, 'user', ID))],
      ['the owner deletes its claim', owner, (db) => deleteDoc(doc(db, 'user_owner', ID))],
      ['the owner hands its claim over', owner, (db) => setDoc(doc(db, 'user_owner', ID), { uid: 'install-b' })],
      ['a client not signed in gets it', nobody, (db) => getDoc(doc(db, 'user', ID))],
      ['a client not signed in gets an unsaved id', nobody, (db) => getDoc(doc(db, 'user', 'unsaved#X'))],
      ['a client not signed in saves', nobody, (db) => save(db, 'install-a', profile())],
      ['the owner lists the collection', owner, (db) => getDocs(collection(db, 'user'))],
      ['another install gets a profile nobody owns', other, (db) => getDoc(doc(db, 'user', 'legacy#Phone'))],
    ];
    // Seeding first makes ownership the thing under test: without it, the same batch from another
    // install would be a first save, which is allowed.
    it.each(others)('refused: %s', async (_what, who, act) => {
      await seedProfiles();
      await assertFails(act(who()));
    });

    // Three incomplete claims on one id: the profile alone, the owner record alone, and both
    // together but naming install-b while install-a is signed in. As each is refused, the id is
    // still unclaimed for the next attempt.
    it('a save without its owner record cannot create a profile', async () => {
      await assertFails(setDoc(doc(owner(), 'user', 'fresh#X'), profile({ id: 'fresh#X' })));
      await assertFails(setDoc(doc(owner(), 'user_owner', 'fresh#X'), { uid: 'install-a' }));
      await assertFails(save(owner(), 'install-b', profile({ id: 'fresh#X' }), 'fresh#X'));
    });

    // The claiming save sends back the stored role, teacher. Once install-b holds the claim,
    // install-a can neither read the profile nor save over it.
    it('a profile nobody owns is claimed by the first save, then belongs to it', async () => {
      await seedProfiles();
      await assertSucceeds(
        save(other(), 'install-b', profile({ id: 'legacy#Phone', role: 'teacher' }), 'legacy#Phone'),
      );
      await assertSucceeds(getDoc(doc(other(), 'user', 'legacy#Phone')));
      await assertFails(getDoc(doc(owner(), 'user', 'legacy#Phone')));
      await assertFails(save(owner(), 'install-a', profile({ id: 'legacy#Phone', role: 'teacher' }), 'legacy#Phone'));
    });
  });

  describe('what a profile may hold', () => {
    const big = 'x'.repeat(64 * 1024);
    // Each row is a label, whether the save is allowed, and the data. The rows with three keys or
    // fewer mark the minimum: an empty email passes, but a missing email or name is refused.
    const cases: [string, boolean, Record<string, unknown>][] = [
      ['the record as the app writes it', true, profile()],
      ['the read form of the update stamp', true, profile({ updatedAt: '2026-01-05 09:30:00.000' })],
      ['only the required keys', true, { name: 'A', phone: '1', email: '' }],
      ['an unknown key', false, profile({ admin: 'yes' })],
      ['no e-mail', false, { name: 'A', phone: '1' }],
      ['no name', false, { phone: '1', email: 'e' }],
      ['a number', false, profile({ grade: 12 })],
      ['a map', false, profile({ city: { a: '1' } })],
      ['a null', false, profile({ school: null })],
      ['a list', false, profile({ remark: ['a'] })],
      ['the role of an administrator', false, profile({ role: 'admin' })],
      ['a password', false, profile({ password: 'secret' })],
      ['one text of 64 KiB', false, profile({ remark: big })],
      ['texts of 60 KB together', true, profile({ remark: 'x'.repeat(30_000), school: 'y'.repeat(30_000) })],
      ['texts over 64 KiB together', false, profile({ remark: 'x'.repeat(33_000), school: 'y'.repeat(32_000) })],
      // 16 000 four-byte characters are 64 000 bytes: the bound counts bytes, not characters.
      ['many-byte characters over 64 KiB', false, profile({ remark: '😀'.repeat(8_000), city: '😀'.repeat(8_200) })],
    ];
    it.each(cases)('a new profile with %s: allowed %s', async (_what, allowed, data) => {
      // The data is always saved under ID, even when it has no id key of its own. The owner record
      // is valid in every row, so only the profile's contents decide the outcome.
      const attempt = save(owner(), 'install-a', data);
      if (allowed) await assertSucceeds(attempt);
      else await assertFails(attempt);
    });

    // Each row is a label, whether the save is allowed, the stored profile, and the one saved over
    // it. The pairs matter: password p is accepted when p is already stored, but q or an empty
    // text in its place is refused.
    const updates: [string, boolean, Record<string, unknown>, Record<string, unknown>][] = [
      [
        'keeps the role and password the operator gave',
        true,
        profile({ role: 'teacher', password: 'p' }),
        profile({ role: 'teacher', password: 'p', city: 'Gondar' }),
      ],
      ['gives itself the administrator role', false, profile(), profile({ role: 'admin' })],
      ['changes a password', false, profile({ password: 'p' }), profile({ password: 'q' })],
      ['drops a password the operator set', false, profile({ password: 'p' }), profile({ password: '' })],
      [
        'writes the decoded default role over a missing one',
        true,
        (() => {
          // The key is deleted so that the stored document has no role at all, which differs from
          // the empty text profile() gives. An override of undefined would not do, as Firestore
          // rejects undefined values by default.
          const p = profile();
          delete p.role;
          return p;
        })(),
        profile({ role: 'editor' }),
      ],
      ['writes an unknown key', false, profile(), profile({ admin: 'yes' })],
      ['grows past the size bound', false, profile(), profile({ remark: 'x'.repeat(65_000) })],
    ];
    it.each(updates)('a saved profile that %s: allowed %s', async (_what, allowed, before, after) => {
      // The seed also records install-a as owner, so the save below passes the ownership check and
      // is judged on its contents. It replaces the whole document without merging, which is why
      // each row spells out a full profile.
      await seedProfiles(before);
      const attempt = save(owner(), 'install-a', after);
      if (allowed) await assertSucceeds(attempt);
      else await assertFails(attempt);
    });
  });
});

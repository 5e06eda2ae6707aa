/*
 * Runs the whole server against a temporary content folder and checks its answers over HTTP and
 * over live sockets. A typical test writes files, starts the server, then compares replies or
 * pushed messages; later file edits have to reach the watchers as new messages. The sandbox, the
 * server and the client list are shared variables reset around each test, so cleanup can reach
 * whatever a test opened. Tests read every push they expect, so an empty pending list at the end
 * means no surplus message has arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unpackText } from '../src/platform/envelope.ts';
import { DEFAULT_CONTENT_IV, DEFAULT_CONTENT_KEY } from './config.ts';
import {
  json,
  LiveClient,
  makeSandbox,
  rawRequest,
  startSandboxServer,
  until,
  type Sandbox,
  type StartedServer,
  TEST_INSTALL_KEY,
  withInstallKey,
} from './test_support.ts';

/**
 * A complete record that writeProblem accepts: every key is in USER_KEYS and every value is a
 * text. The refusal cases spread it and change one thing, so one rule is broken at a time.
 */
const user = {
  id: '0911223344#Pixel 7',
  name: 'Abebe Kebede',
  phone: '0911223344',
  email: 'abebe@example.com',
  date: '2026-01-02 10:11:12.345',
  updateAt: '',
  username: '',
  role: 'editor',
  password: '',
  androidId: '',
  deviceModel: 'Google Pixel 7',
  city: 'Adama',
  school: 'Hope Academy',
  grade: '12',
  actionDate: '',
  remark: '',
};
/**
 * The id holds "#" and a space, so it must be encoded: it becomes 0911223344%23Pixel%207. Left
 * raw, the "#" would start a URL fragment and cut the id short.
 */
const userPath = `/api/documents/user/${encodeURIComponent(user.id)}`;
/** This test app's install key, sent with its reads and writes of user documents. */
const KEY = TEST_INSTALL_KEY;
/**
 * Passed as the headers of a request; a case that needs another content type spreads it and adds
 * its own.
 */
const keyed = withInstallKey;

let sandbox: Sandbox;
/**
 * Null until a test has started a server, so that cleanup also works when the start itself fails.
 */
let server: StartedServer | null;
const clients: LiveClient[] = [];

/**
 * Needs a running server. The client is listed before the wait for its opening, so cleanup closes
 * it even if the connection fails.
 */
async function live(): Promise<LiveClient> {
  const c = new LiveClient(server!.url);
  clients.push(c);
  await c.opened;
  return c;
}

/**
 * Keeps the order of the reply, which the ordering checks below depend on.
 */
function ids(docs: unknown): string[] {
  return (docs as { id: string }[]).map((d) => d.id);
}

beforeEach(() => {
  sandbox = makeSandbox();
  server = null;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.close();
  // The server stops before its folder is deleted; otherwise it would still be using and following
  // files that vanish under it.
  await server?.close();
  sandbox.cleanup();
});

describe('document store', () => {
  it('lists a collection in ascending id byte order, over HTTP and in the first live snapshot', async () => {
    const names = ['b', 'a', 'B', 'ä', 'a1', '10', '9', 'a b', 'Z'];
    // The names include both "b" and "B", so this test needs a file system that tells upper and
    // lower case apart.
    for (const n of names) sandbox.write(`documents/examCollection/${n}.json`, { name: n, exams: [] });
    server = await startSandboxServer(sandbox);
    // Compares UTF-8 bytes, not the alphabet of a locale: "Z" (0x5A) comes before "a" (0x61), "a
    // b" before "a1" because a space is 0x20 and "1" is 0x31, and "ä" comes last because its first
    // byte is 0xC3.
    const expected = [...names].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    // The order is also spelled out, so a mistake in the comparison above can't make the test
    // agree with itself.
    expect(expected).toEqual(['10', '9', 'B', 'Z', 'a', 'a b', 'a1', 'b', 'ä']);

    const res = await rawRequest(server.url, 'GET', '/api/documents/examCollection');
    expect(res.status).toBe(200);
    const body = json(res);
    expect(ids(body.docs)).toEqual(expected);
    expect((body.docs as { data: unknown }[])[0]!.data).toEqual({ name: '10', exams: [] });

    const c = await live();
    c.send({ t: 'watch', sub: 1, collection: 'examCollection' });
    const snap = await c.next((m) => m.t === 'collection');
    expect(ids(snap.docs)).toEqual(expected);
  });

  it('pushes a collection and a document again on every add, change and delete of a file', async () => {
    sandbox.write('documents/examCollection/math.json', { name: 'Mathematics', exams: [] });
    sandbox.write('documents/app_setting/payment_setting.json', { supportNumber: '0911', supportTelegram: 'help' });
    server = await startSandboxServer(sandbox);
    const c = await live();
    c.send({ t: 'watch', sub: 1, collection: 'examCollection' });
    c.send({ t: 'watch', sub: 2, collection: 'app_setting', id: 'payment_setting' });
    // This collection has no folder yet. Watching it has to answer with an empty list instead of
    // an error, and must pick up the folder when it appears later.
    c.send({ t: 'watch', sub: 3, collection: 'noteCollection' });
    // The first answers are read before any file changes, so that the messages awaited afterwards
    // come from the edits.
    expect(ids((await c.next((m) => m.sub === 1)).docs)).toEqual(['math']);
    expect(await c.next((m) => m.sub === 2)).toMatchObject({ exists: true, data: { supportNumber: '0911' } });
    expect((await c.next((m) => m.sub === 3)).docs).toEqual([]);

    sandbox.write('documents/examCollection/bio.json', { name: 'Biology', exams: [] });
    expect(ids((await c.next((m) => m.sub === 1)).docs)).toEqual(['bio', 'math']);

    sandbox.write('documents/examCollection/math.json', { name: 'Mathematics II', exams: [] });
    const changed = await c.next((m) => m.sub === 1);
    // Index 1 is "math", since "bio" sorts before it.
    expect((changed.docs as { data: unknown }[])[1]!.data).toEqual({ name: 'Mathematics II', exams: [] });

    sandbox.remove('documents/examCollection/bio.json');
    expect(ids((await c.next((m) => m.sub === 1)).docs)).toEqual(['math']);

    sandbox.write('documents/app_setting/payment_setting.json', { supportNumber: '0922', supportTelegram: 'help' });
    expect(await c.next((m) => m.sub === 2)).toMatchObject({ exists: true, data: { supportNumber: '0922' } });
    sandbox.remove('documents/app_setting/payment_setting.json');
    // A deleted document is pushed as not existing and without data, so followers can tell it from
    // an empty one.
    expect(await c.next((m) => m.sub === 2)).toEqual({ t: 'document', sub: 2, id: 'payment_setting', exists: false });

    // A folder for a new collection that appears while running is followed too.
    sandbox.write('documents/noteCollection/n1.json', { name: 'Notes', notes: [] });
    expect(ids((await c.next((m) => m.sub === 3)).docs)).toEqual(['n1']);

    // The note collection follower heard nothing of the exam changes, and nothing is left over.
    expect(c.pending()).toEqual([]);
  });

  it('follows collection folders moved in and out and a documents folder made after the start', async () => {
    // The server has to start without a documents folder and notice it once it is made. Without
    // the force option rmSync throws if the folder is absent, so this relies on the sandbox having
    // created it.
    rmSync(join(sandbox.contentDir, 'documents'), { recursive: true });
    server = await startSandboxServer(sandbox);
    const c = await live();
    c.send({ t: 'watch', sub: 1, collection: 'examCollection' });
    c.send({ t: 'watch', sub: 2, collection: 'noteCollection' });
    expect((await c.next((m) => m.sub === 1)).docs).toEqual([]);
    expect((await c.next((m) => m.sub === 2)).docs).toEqual([]);

    sandbox.write('documents/examCollection/a.json', { name: 'A', exams: [] });
    expect(ids((await c.next((m) => m.sub === 1)).docs)).toEqual(['a']);

    // The folder is filled elsewhere and then renamed into place, so it appears with its file
    // already inside. A server that waited for a change to the file itself would miss n1. The
    // rename needs both places to be on one file system.
    const staged = join(sandbox.root, 'staged');
    mkdirSync(staged);
    writeFileSync(join(staged, 'n1.json'), JSON.stringify({ name: 'Notes', notes: [] }));
    renameSync(staged, join(sandbox.contentDir, 'documents/noteCollection'));
    expect(ids((await c.next((m) => m.sub === 2)).docs)).toEqual(['n1']);

    // The reverse case: the folder leaves in one step, without a deletion of each file, and
    // followers still have to get an empty list.
    renameSync(join(sandbox.contentDir, 'documents/examCollection'), join(sandbox.root, 'gone'));
    expect((await c.next((m) => m.sub === 1)).docs).toEqual([]);
    expect(c.pending()).toEqual([]);
  });

  it('reaches every connected client, and stops pushing after unwatch', async () => {
    sandbox.write('documents/examCollection/a.json', { name: 'A', exams: [] });
    server = await startSandboxServer(sandbox);
    const [c1, c2] = [await live(), await live()];
    // Both clients read their first snapshot here, so whatever c2 holds at the end can come only
    // from the later write.
    for (const c of [c1, c2]) {
      c.send({ t: 'watch', sub: 7, collection: 'examCollection' });
      await c.next((m) => m.sub === 7);
    }
    c2.send({ t: 'unwatch', sub: 7 });
    sandbox.write('documents/examCollection/b.json', { name: 'B', exams: [] });
    expect(ids((await c1.next((m) => m.sub === 7)).docs)).toEqual(['a', 'b']);
    // A message that must not come can't be awaited. By now c1 has its push, and the extra 300 ms
    // gives a late one to c2 time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(c2.pending()).toEqual([]);
  });

  it('sends a changes follower the whole collection once, then only the documents that changed', async () => {
    for (const n of ['a', 'b', 'c'])
      sandbox.write(`documents/examCollection/${n}.json`, { name: n.toUpperCase(), exams: [] });
    server = await startSandboxServer(sandbox);
    const c = await live();
    c.send({ t: 'watch', sub: 1, collection: 'examCollection', changes: true });
    // The same collection is watched twice on one connection, with and without changes, to show
    // that the form of the pushes belongs to the subscription and not to the connection.
    c.send({ t: 'watch', sub: 2, collection: 'examCollection' });
    expect(ids((await c.next((m) => m.sub === 1)).docs)).toEqual(['a', 'b', 'c']);
    expect(ids((await c.next((m) => m.sub === 2)).docs)).toEqual(['a', 'b', 'c']);

    // The order matters, because each edit builds on the one before. Afterwards the collection
    // holds b (as B2), c and d, which is what the late client below expects.
    const cases: [string, () => void, object][] = [
      [
        'changed',
        () => sandbox.write('documents/examCollection/b.json', { name: 'B2', exams: [] }),
        { changed: [{ id: 'b', data: { name: 'B2', exams: [] } }], removed: [] },
      ],
      [
        'added',
        () => sandbox.write('documents/examCollection/d.json', { name: 'D', exams: [] }),
        { changed: [{ id: 'd', data: { name: 'D', exams: [] } }], removed: [] },
      ],
      ['removed', () => sandbox.remove('documents/examCollection/a.json'), { changed: [], removed: ['a'] }],
    ];
    for (const [what, edit, expected] of cases) {
      edit();
      // Compared in full: both lists are present even when one is empty. A changed or added
      // document comes with its data, a removed one as a bare id.
      expect(await c.next((m) => m.sub === 1), what).toEqual({ t: 'changes', sub: 1, ...expected });
      // A follower that did not ask for changes still gets the whole collection.
      await c.next((m) => m.sub === 2 && m.t === 'collection');
    }

    // A client that connects now starts from the whole current collection, then gets changes.
    const late = await live();
    late.send({ t: 'watch', sub: 5, collection: 'examCollection', changes: true });
    expect(await late.next((m) => m.sub === 5)).toEqual({
      t: 'collection',
      sub: 5,
      docs: [
        { id: 'b', data: { name: 'B2', exams: [] } },
        { id: 'c', data: { name: 'C', exams: [] } },
        { id: 'd', data: { name: 'D', exams: [] } },
      ],
    });
    sandbox.write('documents/examCollection/c.json', { name: 'C2', exams: [] });
    expect(await late.next((m) => m.sub === 5)).toEqual({
      t: 'changes',
      sub: 5,
      changed: [{ id: 'c', data: { name: 'C2', exams: [] } }],
      removed: [],
    });
    // The edit made for the late client reaches this one too, once for each of its subscriptions.
    // Both messages are read so that the last check finds nothing left.
    expect(await c.next((m) => m.sub === 1)).toMatchObject({ t: 'changes', changed: [{ id: 'c' }] });
    await c.next((m) => m.sub === 2);

    // A value that is not a boolean has to be refused, not taken as true. The error carries the
    // sub number, so the client knows which request failed.
    late.send({ t: 'watch', sub: 6, collection: 'examCollection', changes: 'yes' });
    expect(await late.next((m) => m.sub === 6)).toMatchObject({
      t: 'error',
      error: expect.stringMatching(/"changes"/),
    });
    expect([...c.pending(), ...late.pending()]).toEqual([]);
  });

  it('delivers pushes of every size intact, from a few bytes to large catalogues', async () => {
    // Frame lengths around the 7-bit, 16-bit and 64-bit length forms.
    const sizes = [10, 60, 126, 1000, 65_000, 65_600, 300_000];
    // Each size gets its own collection, because an answer carries a whole collection. The JSON
    // around the text makes the message somewhat longer than n: 65,000 still stays below 65,536,
    // the first length that needs the 64-bit form, while 65,600 is above it.
    for (const n of sizes) sandbox.write(`documents/sized${n}/doc.json`, { text: 'x'.repeat(n) });
    server = await startSandboxServer(sandbox);
    const c = await live();
    // All requests go out before an answer is read, so small and large messages may arrive back to
    // back. The sub number tells them apart.
    sizes.forEach((n, i) => c.send({ t: 'watch', sub: i + 1, collection: `sized${n}` }));
    for (const [i, n] of sizes.entries()) {
      const m = await c.next((x) => x.sub === i + 1);
      expect((m.docs as { data: { text: string } }[])[0]!.data.text.length).toBe(n);
    }
  });

  it('reports document files that are not JSON objects with their path and serves the rest', async () => {
    sandbox.write('documents/examCollection/good.json', { name: 'Good', exams: [] });
    // Cut-off JSON, in contrast to the next two files, which parse but hold a list and a text
    // instead of an object. The two kinds get different reports.
    sandbox.write('documents/examCollection/broken.json', '{"name": "Broken"');
    sandbox.write('documents/examCollection/list.json', '[1, 2]');
    sandbox.write('documents/examCollection/text.json', '"just text"');
    sandbox.write('documents/examCollection/notes.txt', 'ignored: not a document file');
    server = await startSandboxServer(sandbox);
    // Sorted because the order in which the files are read is not part of what is tested. The .txt
    // file must not show up here: it is passed over without a report.
    expect(server.reports.filter((r) => r.includes('skipped')).sort()).toEqual([
      expect.stringMatching(/^documents\/examCollection\/broken\.json: skipped: not valid JSON/),
      'documents/examCollection/list.json: skipped: not a JSON object',
      'documents/examCollection/text.json: skipped: not a JSON object',
    ]);
    expect(ids(json(await rawRequest(server.url, 'GET', '/api/documents/examCollection')).docs)).toEqual(['good']);

    // A file that turns bad while the server runs is reported, and the last good version stays.
    const c = await live();
    c.send({ t: 'watch', sub: 1, collection: 'examCollection' });
    await c.next((m) => m.sub === 1);
    sandbox.write('documents/examCollection/good.json', '{"name": ');
    // The bad version isn't expected to cause a push, so there is no message to wait for and the
    // test polls the reports.
    await until(
      () => server!.reports.some((r) => r.startsWith('documents/examCollection/good.json: skipped')),
      5000,
      'report',
    );
    expect(server.reports.at(-1)).toContain('(the previous version stays)');
    expect(json(await rawRequest(server.url, 'GET', '/api/documents/examCollection/good'))).toMatchObject({
      data: { name: 'Good' },
    });
    // Once mended, the file is served again.
    sandbox.write('documents/examCollection/broken.json', { name: 'Mended', exams: [] });
    // "good" is still listed although its file on disk is broken by now: the copy from before the
    // bad edit is served.
    expect(ids((await c.next((m) => m.sub === 1)).docs)).toEqual(['broken', 'good']);
  });

  it('serves no document that the app cannot decode, reports its key path, and keeps the last good copy', async () => {
    // An exam that decodes as it stands. The cases below replace a single text with a number, so
    // the reported key path has just one possible cause.
    const exam = {
      id: 'e1',
      name: 'National exam 2019',
      fileSize: '1 MB',
      examTitle: 'Mathematics',
      teacherName: '',
      date: '2019',
      time: '',
      servers: [],
      sections: [],
      questions: [],
    };
    sandbox.write('documents/examCollection/math.json', { name: 'Mathematics', exams: [exam] });
    // The name is the number 2019 instead of a text. The whole document is left out, and the
    // report points to the first exam of the list: exams[0].name.
    sandbox.write('documents/examCollection/bio.json', { name: 'Biology', exams: [{ ...exam, name: 2019 }] });
    sandbox.write('documents/noteCollection/chem.json', { name: 'Chemistry', notes: 'none' });
    sandbox.write('documents/app_setting/payment_setting.json', { supportNumber: 911 });
    server = await startSandboxServer(sandbox);
    expect(server.reports.filter((r) => r.includes('skipped')).sort()).toEqual([
      'documents/app_setting/payment_setting.json: skipped: does not decode: supportNumber: expected a text',
      'documents/examCollection/bio.json: skipped: does not decode: exams[0].name: expected a text',
      'documents/noteCollection/chem.json: skipped: does not decode: notes: expected a list',
    ]);
    expect(ids(json(await rawRequest(server.url, 'GET', '/api/documents/examCollection')).docs)).toEqual(['math']);
    // The file was bad at the start, so there is no earlier copy to fall back on and the document
    // counts as absent.
    expect(json(await rawRequest(server.url, 'GET', '/api/documents/app_setting/payment_setting')).exists).toBe(false);

    // A good document that turns bad while the server runs stays served as it was.
    const c = await live();
    c.send({ t: 'watch', sub: 1, collection: 'examCollection' });
    await c.next((m) => m.sub === 1);
    // This time a good copy was loaded first, so the same kind of mistake must leave the old
    // fileSize of "1 MB" in place.
    sandbox.write('documents/examCollection/math.json', { name: 'Mathematics', exams: [{ ...exam, fileSize: 1 }] });
    await until(
      () => server!.reports.some((r) => r.startsWith('documents/examCollection/math.json: skipped')),
      5000,
      'report',
    );
    expect(server.reports.at(-1)).toBe(
      'documents/examCollection/math.json: skipped: does not decode: exams[0].fileSize: expected a text (the previous version stays)',
    );
    expect(json(await rawRequest(server.url, 'GET', '/api/documents/examCollection/math')).data).toMatchObject({
      exams: [{ fileSize: '1 MB' }],
    });
    // Mended, the broken one is served and pushed.
    sandbox.write('documents/examCollection/bio.json', { name: 'Biology', exams: [exam] });
    // Only bio was mended. math appears through its kept copy, since its file still doesn't
    // decode.
    expect(ids((await c.next((m) => m.sub === 1)).docs)).toEqual(['bio', 'math']);
  });

  it('answers malformed live messages with an error and keeps the connection', async () => {
    server = await startSandboxServer(sandbox);
    const c = await live();
    // The messages are given as raw text because the first one isn't JSON at all. The last one
    // names a valid collection but no id, and user documents can't be listed.
    const cases: [string, RegExp][] = [
      ['not json', /JSON/],
      [JSON.stringify({ t: 'watch', collection: 'x' }), /sub/],
      [JSON.stringify({ t: 'frobnicate', sub: 1 }), /Unknown message kind/],
      [JSON.stringify({ t: 'watch', sub: 1, collection: '../etc' }), /Invalid collection name/],
      [JSON.stringify({ t: 'watch', sub: 1, collection: 'user', id: '..' }), /Invalid document id/],
      [JSON.stringify({ t: 'watch', sub: 1, collection: 'user' }), /cannot be listed/],
    ];
    // All cases share one connection, so an error that closed it would make the next case fail.
    for (const [text, error] of cases) {
      c.socket.send(text);
      expect((await c.next((m) => m.t === 'error')).error).toMatch(error);
    }
    // An ordinary request after all the errors shows that the connection still works. A missing
    // user document is a normal answer, not an error.
    c.send({ t: 'watch', sub: 9, collection: 'user', id: 'nobody', key: KEY });
    expect(await c.next((m) => m.sub === 9)).toEqual({ t: 'document', sub: 9, id: 'nobody', exists: false });
  });
});

describe('client writes', () => {
  it('lets a client overwrite a user document and pushes it to its followers', async () => {
    server = await startSandboxServer(sandbox);
    const c = await live();
    // The watch starts before the document exists, so the first write has to turn "does not exist"
    // into a push with data.
    c.send({ t: 'watch', sub: 1, collection: 'user', id: user.id, key: KEY });
    expect(await c.next((m) => m.sub === 1)).toMatchObject({ exists: false });

    const put = await rawRequest(server.url, 'PUT', userPath, JSON.stringify(user), keyed);
    expect(put.status).toBe(200);
    expect(await c.next((m) => m.sub === 1)).toEqual({ t: 'document', sub: 1, id: user.id, exists: true, data: user });

    // The whole document is replaced: keys left out are gone.
    const smaller = { name: 'A', phone: '1', email: 'e' };
    expect((await rawRequest(server.url, 'PUT', userPath, JSON.stringify(smaller), keyed)).status).toBe(200);
    // toEqual rather than toMatchObject, because keys kept from the earlier, larger record would
    // be a merge and have to fail the test.
    expect((await c.next((m) => m.sub === 1)).data).toEqual(smaller);
    expect(json(await rawRequest(server.url, 'GET', userPath, undefined, keyed))).toEqual({
      id: user.id,
      exists: true,
      data: smaller,
    });
  });

  it('refuses every other write with a clear error', async () => {
    sandbox.write('documents/examCollection/math.json', { name: 'Mathematics', exams: [] });
    server = await startSandboxServer(sandbox);
    // The remark alone is 65,536 characters long, so the quotes and the other keys push the JSON
    // over the limit. Its keys are known and its values are texts, so writeProblem gets as far as
    // measuring the size.
    const big = { ...user, remark: 'x'.repeat(64 * 1024) };
    // The error pattern matters as much as the status, since many cases share 400 and only the
    // message tells which rule refused. An empty body for a catalogue document gives 403, not 400,
    // because writeProblem looks at the collection before the body.
    const cases: { what: string; path: string; body: string; type?: string; status: number; error: RegExp }[] = [
      {
        what: 'catalogue',
        path: '/api/documents/examCollection/math',
        body: '{"name":"X"}',
        status: 403,
        error: /"examCollection" are read-only/,
      },
      {
        what: 'new catalogue doc',
        path: '/api/documents/examCollection/new',
        body: '{}',
        status: 403,
        error: /read-only/,
      },
      { what: 'notes', path: '/api/documents/noteCollection/n', body: '{}', status: 403, error: /read-only/ },
      {
        what: 'settings',
        path: '/api/documents/app_setting/payment_setting',
        body: '{}',
        status: 403,
        error: /read-only/,
      },
      {
        what: 'unknown key',
        path: userPath,
        body: JSON.stringify({ ...user, admin: 'yes' }),
        status: 400,
        error: /Unknown keys.*"admin"/,
      },
      {
        what: 'number value',
        path: userPath,
        body: JSON.stringify({ ...user, grade: 12 }),
        status: 400,
        error: /"grade" .* text/,
      },
      {
        what: 'nested value',
        path: userPath,
        body: JSON.stringify({ ...user, city: { a: 1 } }),
        status: 400,
        error: /"city"/,
      },
      {
        what: 'null value',
        path: userPath,
        body: JSON.stringify({ ...user, school: null }),
        status: 400,
        error: /"school"/,
      },
      {
        what: 'missing email',
        path: userPath,
        body: JSON.stringify({ name: 'A', phone: '1' }),
        status: 400,
        error: /Missing keys.*"email"/,
      },
      { what: 'array body', path: userPath, body: '[]', status: 400, error: /JSON object/ },
      { what: 'too large', path: userPath, body: JSON.stringify(big), status: 413, error: /limited to 65536 bytes/ },
      { what: 'not JSON', path: userPath, body: '{"name":', status: 400, error: /JSON/ },
      {
        what: 'not JSON type',
        path: userPath,
        body: 'name=x',
        type: 'text/plain',
        status: 415,
        error: /application\/json/,
      },
      {
        what: 'dot-dot id',
        path: '/api/documents/user/%2E%2E',
        body: JSON.stringify(user),
        status: 400,
        error: /Invalid document id/,
      },
      {
        what: 'slash in id',
        path: '/api/documents/user/a%2Fb',
        body: JSON.stringify(user),
        status: 400,
        error: /cannot contain "\/"/,
      },
      {
        what: 'bad collection',
        path: '/api/documents/us%20er/x',
        body: JSON.stringify(user),
        status: 400,
        error: /Invalid collection name/,
      },
    ];
    // The install key goes along with every request, so a refusal comes from the rule being tested
    // and not from a missing key.
    for (const k of cases) {
      const res = await rawRequest(
        server.url,
        'PUT',
        k.path,
        k.body,
        k.type ? { ...keyed, 'content-type': k.type } : keyed,
      );
      expect({ what: k.what, status: res.status }).toEqual({ what: k.what, status: k.status });
      expect(json(res).error, k.what).toMatch(k.error);
    }
    // A refusing status doesn't show that nothing was stored, so the catalogue document and the
    // user document are read back as well.
    expect(json(await rawRequest(server.url, 'GET', '/api/documents/examCollection/math')).data).toEqual({
      name: 'Mathematics',
      exams: [],
    });
    expect(json(await rawRequest(server.url, 'GET', userPath, undefined, keyed)).exists).toBe(false);
    // The user collection cannot be listed.
    const list = await rawRequest(server.url, 'GET', '/api/documents/user');
    // No id is given, so this asks for the whole collection, which is refused outright instead of
    // being answered with an empty list.
    expect(list.status).toBe(403);
  });

  it('keeps user documents over a restart, while the content folder stays the source of the catalogue', async () => {
    sandbox.write('documents/examCollection/math.json', { name: 'Mathematics', exams: [] });
    sandbox.write('documents/examCollection/old.json', { name: 'Old', exams: [] });
    // A user document can also start out as a file. The steps below work out which copy counts
    // once a client has overwritten it.
    sandbox.write('documents/user/seeded.json', { name: 'Seed', phone: '1', email: 'e' });
    server = await startSandboxServer(sandbox);
    expect((await rawRequest(server.url, 'PUT', userPath, JSON.stringify(user), keyed)).status).toBe(200);
    const edited = { name: 'Edited', phone: '1', email: 'e' };
    expect(
      (await rawRequest(server.url, 'PUT', '/api/documents/user/seeded', JSON.stringify(edited), keyed)).status,
    ).toBe(200);
    await server.close();

    // Removed while no server is running, so there is no change to observe; the next start has to
    // find out from the folder itself.
    sandbox.remove('documents/examCollection/old.json');
    server = await startSandboxServer(sandbox);
    expect(json(await rawRequest(server.url, 'GET', userPath, undefined, keyed)).data).toEqual(user);
    // The seed file still says "Seed". Because it hasn't changed since it was read, the restart
    // must not put it back over the client's edit.
    expect(json(await rawRequest(server.url, 'GET', '/api/documents/user/seeded', undefined, keyed)).data).toEqual(
      edited,
    );
    expect(ids(json(await rawRequest(server.url, 'GET', '/api/documents/examCollection')).docs)).toEqual(['math']);
    await server.close();

    // A seed file that changed since wins over the client's copy.
    sandbox.write('documents/user/seeded.json', { name: 'New seed', phone: '1', email: 'e' });
    server = await startSandboxServer(sandbox);
    // The file got new content while the server was stopped, so now it replaces the edit that
    // survived the previous restart.
    expect(
      json(await rawRequest(server.url, 'GET', '/api/documents/user/seeded', undefined, keyed)).data,
    ).toMatchObject({ name: 'New seed' });
  });
});

describe('files, storage and analytics', () => {
  it('serves files/ and storage/ and refuses every path that would leave them', async () => {
    sandbox.write('files/exam/e1', new Uint8Array([1, 2, 3, 4]));
    sandbox.write('storage/audio/a b.ogg', 'OggS-sound');
    // This text and the name "S" in the next file are markers: if either turns up in an answer
    // below, content from outside the served files got through.
    sandbox.write('files/.hidden', 'OUTSIDE-CONTENT');
    sandbox.write('documents/user/secret.json', { name: 'S', phone: '1', email: 'e' });
    writeFileSync(join(sandbox.root, 'outside.txt'), 'OUTSIDE-CONTENT');
    mkdirSync(join(sandbox.contentDir, 'files', 'links'), { recursive: true });
    // For "links/out" the textual check in fileInside passes, since the path lies below files.
    // Only realpathSync shows that it leads to outside.txt, outside the folder, and the result is
    // null. The next link does the same with a whole directory.
    symlinkSync(join(sandbox.root, 'outside.txt'), join(sandbox.contentDir, 'files', 'links', 'out'));
    symlinkSync(join(sandbox.root), join(sandbox.contentDir, 'files', 'up'));
    server = await startSandboxServer(sandbox);

    const ok = await rawRequest(server.url, 'GET', '/files/exam/e1');
    expect(ok.status).toBe(200);
    expect([...ok.body]).toEqual([1, 2, 3, 4]);
    expect(ok.headers['content-length']).toBe('4');
    const audio = await rawRequest(server.url, 'GET', '/storage/audio/a%20b.ogg');
    expect(audio.status).toBe(200);
    expect(audio.body.toString()).toBe('OggS-sound');
    expect(audio.headers['content-type']).toMatch(/ogg/);

    // The paths have to go out as spelled here: a client that parsed them as URLs would fold
    // "/../" and "%2e%2e" before sending. Besides the ways out of the folder, the list has a
    // directory, an empty path, a null character, a missing file and a hidden one.
    const escapes = [
      '/files/../documents/user/secret.json',
      '/files/%2e%2e/documents/user/secret.json',
      '/files/exam/..%2f..%2fdocuments%2fuser%2fsecret.json',
      '/files/%2E%2E%2F%2E%2E%2Foutside.txt',
      '/files/..%5c..%5coutside.txt',
      '/files//etc/passwd',
      '/files/%2Fetc%2Fpasswd',
      '/storage/../files/exam/e1',
      '/storage/%2e%2e/documents/user/secret.json',
      '/files/links/out',
      '/files/up/outside.txt',
      '/files/exam',
      '/files/',
      '/files/exam/e1%00',
      '/storage/audio/missing.ogg',
      '/files/.hidden',
    ];
    for (const path of escapes) {
      const res = await rawRequest(server.url, 'GET', path);
      // All of them get the same 404, so an answer doesn't reveal whether a file exists there. The
      // path is on both sides so that a failure names its case.
      expect({ path, status: res.status }).toEqual({ path, status: 404 });
      expect(res.body.toString()).not.toContain('OUTSIDE-CONTENT');
      expect(res.body.toString()).not.toContain('"S"');
    }
  });

  it('packs readable body sources into envelopes before serving', async () => {
    // Chosen to show what packing may change: the spaces and line breaks between tokens go, while
    // the space inside "a b" and the number 16.0 stay. Parsing and writing it again with
    // JSON.parse and JSON.stringify would turn 16.0 into 16.
    sandbox.write('sources/files/exam/e1.json', '{\n  "id": "e1",\n  "w": 16.0,\n  "t": "a b"\n}\n');
    sandbox.write('sources/storage/note/n1.json', { id: 'n1', pages: [] });
    sandbox.write('sources/files/exam/bad.json', '[1]');
    server = await startSandboxServer(sandbox);
    // The whole list is compared, so the two good sources must be packed without a report and the
    // bad one must not stop them.
    expect(server.reports).toEqual([
      expect.stringMatching(/^sources\/files\/exam\/bad\.json: cannot be packed: not a JSON object/),
    ]);
    const settings = { key: DEFAULT_CONTENT_KEY, iv: DEFAULT_CONTENT_IV };
    const exam = await rawRequest(server.url, 'GET', '/files/exam/e1');
    expect(await unpackText(new Uint8Array(exam.body), settings)).toBe('{"id":"e1","w":16.0,"t":"a b"}');
    const note = await rawRequest(server.url, 'GET', '/storage/note/n1');
    expect(await unpackText(new Uint8Array(note.body), settings)).toBe('{"id":"n1","pages":[]}');
    await server.close();

    // An unchanged source is not packed again; a newer one is.
    const target = join(sandbox.contentDir, 'files/exam/e1');
    const before = readFileSync(target);
    // Puts the packed file a minute ahead of its source, so that it clearly counts as up to date.
    // The other source is rewritten next and has to be packed again.
    utimesSync(target, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    sandbox.write('sources/storage/note/n1.json', { id: 'n1', pages: [{ sections: [] }] });
    server = await startSandboxServer(sandbox);
    expect(readFileSync(target)).toEqual(before);
    const note2 = await rawRequest(server.url, 'GET', '/storage/note/n1');
    expect(await unpackText(new Uint8Array(note2.body), settings)).toBe('{"id":"n1","pages":[{"sections":[]}]}');

    // A source edited while the server runs is packed again.
    sandbox.write('sources/files/exam/e2.json', { id: 'e2' });
    // Packing follows the edit after a delay, so the file is polled until it appears. The "!" is
    // needed because TypeScript doesn't carry the non-null state of a reassigned variable into a
    // callback.
    await until(
      async () => (await rawRequest(server!.url, 'GET', '/files/exam/e2')).status === 200,
      5000,
      'rebuilt file',
    );
    const e2 = await rawRequest(server.url, 'GET', '/files/exam/e2');
    expect(await unpackText(new Uint8Array(e2.body), settings)).toBe('{"id":"e2"}');
  });

  it('stores screen views in SQLite and refuses malformed ones', async () => {
    server = await startSandboxServer(sandbox);
    const ok = await rawRequest(
      server.url,
      'POST',
      '/api/analytics/screen_view',
      JSON.stringify({ screenName: 'ExamPage', screenClass: 'ExamPage' }),
    );
    expect(ok.status).toBe(204);
    // The three bodies lack both keys, hold a number instead of a text, and exceed the accepted
    // length with 201 characters.
    for (const body of [
      '{}',
      JSON.stringify({ screenName: 3, screenClass: 'x' }),
      JSON.stringify({ screenName: 'x'.repeat(201), screenClass: '' }),
    ]) {
      expect((await rawRequest(server.url, 'POST', '/api/analytics/screen_view', body)).status).toBe(400);
    }
    // A second, read-only connection looks at the database while the server still has it open.
    const db = new Database(server.store.path, { readonly: true });
    try {
      // Exactly one row is expected, which also shows that the three refused bodies left nothing
      // behind.
      expect(db.prepare('SELECT screen_name, screen_class FROM screen_views').all()).toEqual([
        { screen_name: 'ExamPage', screen_class: 'ExamPage' },
      ]);
    } finally {
      db.close();
    }
  });

  it('fails to start on a busy port and leaves the data folder usable', async () => {
    server = await startSandboxServer(sandbox);
    // The second start uses the same folders and the port already taken. It has to reject with the
    // system's error code, and the variable keeps the first server.
    await expect(startSandboxServer(sandbox, server.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // A write, not just a read, shows that the failed start didn't lock or close the store the
    // first server is using.
    expect((await rawRequest(server.url, 'PUT', userPath, JSON.stringify(user), keyed)).status).toBe(200);
  });

  it('serves the runtime configuration and answers unknown backend paths with 404', async () => {
    server = await startSandboxServer(sandbox);
    const config = json(await rawRequest(server.url, 'GET', '/config.json'));
    // The key and iv handed out here are the same ones the packing test uses to open the
    // envelopes; with other values the app couldn't read the files. Further keys in the
    // configuration are allowed.
    expect(config).toMatchObject({ backend: 'local', contentKey: DEFAULT_CONTENT_KEY, contentIv: DEFAULT_CONTENT_IV });
    expect((await rawRequest(server.url, 'GET', '/api/nothing')).status).toBe(404);
  });
});

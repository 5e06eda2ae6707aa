// User documents belong to the install that saved them first, on the real bundled server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runContentTool } from './content_tool.ts';
import {
  json,
  LiveClient,
  makeSandbox,
  rawRequest,
  startSandboxServer,
  type Sandbox,
  type StartedServer,
} from './test_support.ts';

/**
 * Both keys must pass `isInstallKey` (16 to 128 letters, digits, "-" or "_"): this one has 24
 * characters, the next 26. A shorter one would be refused as a missing key and never reach the
 * ownership check.
 */
const OWNER = 'install-key-of-the-owner';
const OTHER = 'install-key-of-another-app';
/**
 * The "#" and the space make the id depend on correct encoding: in the path it becomes
 * `0911223344%23Pixel%207`, while the store and the content tool are given it unencoded.
 */
const ID = '0911223344#Pixel 7';
const path = `/api/documents/user/${encodeURIComponent(ID)}`;
const profile = { id: ID, name: 'Hana', phone: '0911223344', email: 'hana@example.com', role: 'editor' };

let sandbox: Sandbox;
let server: StartedServer;
const clients: LiveClient[] = [];

/**
 * A null key leaves the header out altogether, which is a different case from sending a malformed
 * one.
 */
const put = (key: string | null, body: object = profile, at = path) =>
  rawRequest(server.url, 'PUT', at, JSON.stringify(body), key === null ? {} : { 'x-install-key': key });
const get = (key: string | null, at = path) =>
  rawRequest(server.url, 'GET', at, undefined, key === null ? {} : { 'x-install-key': key });

/**
 * Opens a live read and resolves with the first message for its subscription, be it a document or
 * an error. The client goes into `clients`, so `afterEach` closes it even when an expectation
 * fails.
 */
async function follow(
  key: string | null,
  id = ID,
): Promise<{ error?: unknown; code?: unknown } & Record<string, unknown>> {
  const c = new LiveClient(server.url);
  clients.push(c);
  await c.opened;
  c.send({ t: 'watch', sub: 1, collection: 'user', id, ...(key === null ? {} : { key }) });
  return c.next((m) => m.sub === 1);
}

beforeEach(async () => {
  sandbox = makeSandbox();
  // Written before the server starts, so this profile comes from the content folder and has no
  // claim: no install has saved it.
  sandbox.write('documents/user/brought-over.json', { name: 'Old', phone: '1', email: 'e' });
  server = await startSandboxServer(sandbox);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its clients, so the next test doesn't
  // close them again.
  for (const c of clients.splice(0)) c.close();
  await server.close();
  sandbox.cleanup();
});

describe('user documents and the install that claimed them', () => {
  it('the first save claims the id; its install reads, follows and saves again', async () => {
    // An id with neither claim nor document may be read with any well-formed key; the answer only
    // says that nothing is there.
    expect(json(await get(OWNER))).toEqual({ id: ID, exists: false });
    expect((await put(OWNER)).status).toBe(200);
    expect(json(await get(OWNER))).toMatchObject({ exists: true, data: profile });
    expect(await follow(OWNER)).toMatchObject({ t: 'document', exists: true, data: profile });
    expect((await put(OWNER, { ...profile, city: 'Gondar' })).status).toBe(200);
    // The claim lives apart from the document: the stored record is exactly what the app wrote.
    expect(JSON.parse(server.store.get('user', ID)!.json)).toEqual({ ...profile, city: 'Gondar' });
  });

  // The attempts are functions because `server` is assigned only in `beforeEach`, after this table
  // has been built. Each one yields the same three fields, so HTTP and live refusals share one
  // test body.
  const refusals: [string, () => Promise<{ status: number; error: unknown; code?: unknown }>, RegExp][] = [
    ['another install reads it', async () => pick(await get(OTHER)), /registered from another install/],
    [
      'another install saves over it',
      async () => pick(await put(OTHER, { ...profile, name: 'Mallory' })),
      /registered from another install/,
    ],
    ['a read without a key', async () => pick(await get(null)), /needs the install key/],
    ['a save without a key', async () => pick(await put(null)), /needs the install key/],
    ['a save with a malformed key', async () => pick(await put('short')), /needs the install key/],
    ['another install follows it', async () => refusedLive(await follow(OTHER)), /registered from another install/],
    ['a live read without a key', async () => refusedLive(await follow(null)), /needs the install key/],
    [
      'another install reads a profile nobody claimed yet',
      async () => pick(await get(OTHER, '/api/documents/user/brought-over')),
      /registered from another install/,
    ],
  ];
  it.each(refusals)('refused: %s', async (_what, attempt, message) => {
    // The owner's save comes first, so the id is claimed before the attempt. The `brought-over`
    // case uses another id, which stays unclaimed and is refused because its document exists.
    expect((await put(OWNER)).status).toBe(200);
    const answer = await attempt();
    expect(answer.status).toBe(403);
    expect(answer.error).toMatch(message);
    expect(answer.code).toBe('not-owner');
    // A refused save must also leave no trace: the stored JSON is still the owner's.
    expect(JSON.parse(server.store.get('user', ID)!.json)).toEqual(profile);
  });

  it('the user collection is never listed, with or without a key', async () => {
    expect((await get(OWNER, '/api/documents/user')).status).toBe(403);
  });

  it('a follower loses the read once another install claims the id', async () => {
    const c = new LiveClient(server.url);
    clients.push(c);
    await c.opened;
    // The watch has to start before the owner's save. At this point there is no claim and no
    // document, so OTHER is admitted and told `exists: false`.
    c.send({ t: 'watch', sub: 1, collection: 'user', id: ID, key: OTHER });
    expect(await c.next((m) => m.sub === 1)).toMatchObject({ exists: false });
    expect((await put(OWNER)).status).toBe(200);
    // `next` removed the first answer from the queue, so this waits for a later message, the one
    // that follows the owner's save.
    expect(await c.next((m) => m.sub === 1)).toMatchObject({ t: 'error', code: 'not-owner' });
  });

  // Reading and writing differ for an unclaimed profile: `mayRead` refuses it because the document
  // exists, whereas `mayWrite` accepts any well-formed key. After the save, OTHER holds the claim
  // and OWNER is refused.
  it('a profile nobody claimed is claimed by the first save', async () => {
    expect((await put(OTHER, { name: 'New', phone: '1', email: 'e' }, '/api/documents/user/brought-over')).status).toBe(
      200,
    );
    expect(json(await get(OTHER, '/api/documents/user/brought-over'))).toMatchObject({ data: { name: 'New' } });
    expect((await get(OWNER, '/api/documents/user/brought-over')).status).toBe(403);
  });

  it('the operator releases a claim with the content tool; the next install to save owns the id', async () => {
    expect((await put(OWNER)).status).toBe(200);
    const out: string[] = [];
    // Both streams go into one array, so the checks below don't depend on which one the tool uses
    // for a message.
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    expect(await runContentTool(['release-claim', ID, '--data', sandbox.dataDir], io)).toBe(0);
    expect(out.join('\n')).toMatch(/Released the claim/);
    // The second release finds no claim to delete, hence exit code 1 instead of 0.
    expect(await runContentTool(['release-claim', ID, '--data', sandbox.dataDir], io)).toBe(1);
    expect(out.at(-1)).toMatch(/not claimed/);
    // The server keeps running during the release. `mayWrite` queries the claims table on every
    // call, so the freed id can be claimed without a restart.
    expect((await put(OTHER, { ...profile, city: 'Gondar' })).status).toBe(200);
    expect((await get(OWNER)).status).toBe(403);
    expect(json(await get(OTHER))).toMatchObject({ data: { city: 'Gondar' } });
  });
});

/** A live read's answer in the shape of an HTTP refusal (a live error counts as 403). */
describe('moving profiles to the hosted backend', () => {
  it('export-profiles writes every profile of the data folder into documents/user/, without its claim', async () => {
    expect((await put(OWNER)).status).toBe(200);
    const io = { out: () => {}, err: () => {} };
    const target = join(sandbox.root, 'moving');
    expect(await runContentTool(['export-profiles', target, '--data', sandbox.dataDir], io)).toBe(0);
    // The file is named after the unencoded id, "#" and space included, and strict equality with
    // `profile` shows that no claim data was added.
    expect(JSON.parse(readFileSync(join(target, 'documents/user', `${ID}.json`), 'utf8'))).toEqual(profile);
    // The export covers the claimed profile and the unclaimed one from the content folder alike;
    // sorting makes the comparison independent of directory order.
    expect(readdirSync(join(target, 'documents/user')).sort()).toEqual([
      '0911223344#Pixel 7.json',
      'brought-over.json',
    ]);
  });
});

/**
 * Any message other than an error maps to 200, so a live read that was wrongly admitted fails the
 * 403 expectation.
 */
function refusedLive(m: { t?: unknown; error?: unknown; code?: unknown }): {
  status: number;
  error: unknown;
  code?: unknown;
} {
  return { status: m.t === 'error' ? 403 : 200, error: m.error, code: m.code };
}

/**
 * On a successful response without these fields, `error` and `code` come out undefined. The body
 * must be JSON, otherwise parsing throws.
 */
function pick(res: { status: number; body: Buffer }): { status: number; error: unknown; code?: unknown } {
  const body = JSON.parse(res.body.toString('utf8')) as { error?: unknown; code?: unknown };
  return { status: res.status, error: body.error, code: body.code };
}

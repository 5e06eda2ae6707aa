/*
 * Checks that the server survives a database file SQLite cannot use and leaves a usable one alone.
 * A first server run stores one user document and closes; the test then spoils the file, or leaves
 * it, and starts a second server on the same sandbox. What the second run reports and serves is
 * the evidence. The two runs share the `server` variable, which is null between them so that
 * cleanup closes only a running server.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  json,
  makeSandbox,
  rawRequest,
  startSandboxServer,
  type Sandbox,
  type StartedServer,
  withInstallKey,
} from './test_support.ts';

let sandbox: Sandbox;
let server: StartedServer | null = null;

beforeEach(() => {
  sandbox = makeSandbox();
  sandbox.write('documents/examCollection/math.json', { name: 'Mathematics', exams: [] });
  sandbox.write('files/exam/e1', new Uint8Array([1, 2, 3]));
});
afterEach(async () => {
  await server?.close();
  server = null;
  sandbox.cleanup();
});

const ids = (docs: unknown): string[] => (docs as { id: string }[]).map((d) => d.id);
const user = { name: 'Abebe', phone: '0911', email: 'a@example.com' };
const userPath = '/api/documents/user/0911%23Pixel';

/** Starts, writes a user document, stops: a database with something in it. */
async function databaseWithAUser(): Promise<string> {
  server = await startSandboxServer(sandbox);
  expect((await rawRequest(server.url, 'PUT', userPath, JSON.stringify(user), withInstallKey)).status).toBe(200);
  await server.close();
  server = null;
  return join(sandbox.dataDir, 'quillmark.sqlite');
}

describe('a damaged database', () => {
  it.each([
    ['cut short', (path: string) => truncateSync(path, 1000)],
    [
      'with a garbage header',
      (path: string) =>
        writeFileSync(path, Buffer.concat([Buffer.from('not a database at all'), readFileSync(path).subarray(21)])),
    ],
    [
      'a folder in its place',
      (path: string) => {
        // The prefix match also takes any `-wal` and `-shm` files, so the folder stands there
        // alone.
        for (const f of readdirSync(sandbox.dataDir))
          if (f.startsWith('quillmark.sqlite')) rmSync(join(sandbox.dataDir, f));
        rmSync(path, { force: true });
        mkdirSync(path);
      },
    ],
  ])('%s: is moved aside, named in one line, and the server serves its content', async (_what, damage) => {
    const path = await databaseWithAUser();
    damage(path);
    server = await startSandboxServer(sandbox);
    const line = server.reports.filter((l) => l.includes('damaged'));
    expect(line).toHaveLength(1);
    // `\S+` captures the new path up to the next space, so the sandbox path must contain none.
    const aside = /moved to (\S+) and a new one started; user documents written before are in the moved file\.$/.exec(
      line[0]!,
    )?.[1];
    expect(aside).toBeDefined();
    expect(existsSync(aside!)).toBe(true);
    expect(ids(json(await rawRequest(server.url, 'GET', '/api/documents/examCollection')).docs)).toEqual(['math']);
    expect((await rawRequest(server.url, 'GET', '/files/exam/e1')).body).toEqual(Buffer.from([1, 2, 3]));
    // The new database takes writes.
    expect((await rawRequest(server.url, 'PUT', userPath, JSON.stringify(user), withInstallKey)).status).toBe(200);
  });

  it('is left alone when it is whole', async () => {
    await databaseWithAUser();
    server = await startSandboxServer(sandbox);
    expect(server.reports.filter((l) => l.includes('damaged'))).toEqual([]);
    // The claim is stored in the same database, so the key that wrote the profile still reads it
    // after the restart.
    expect(json(await rawRequest(server.url, 'GET', userPath, undefined, withInstallKey)).data).toEqual(user);
  });
});

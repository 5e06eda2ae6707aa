/*
 * Tests the backup in two ways: by calling backupData against a live sandbox server, and by
 * running the script as a child process to see its exit status and error text. Each test gets its
 * own sandbox, and the module-level server is set just by the test that needs one. Teardown closes
 * that server before the sandbox is removed.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeSandbox,
  rawRequest,
  startSandboxServer,
  type Sandbox,
  type StartedServer,
  withInstallKey,
} from '../server/test_support.ts';
import { backupData } from './backup.ts';

let sandbox: Sandbox;
let server: StartedServer | null = null;
beforeEach(() => {
  sandbox = makeSandbox();
});
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test without a server does not close this one again.
  server = null;
  sandbox.cleanup();
});

/**
 * Reads the copy directly with SQLite, without the server; the ORDER BY makes the result
 * comparable with a fixed list.
 */
const userIds = (file: string): string[] => {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare<[], { id: string }>("SELECT id FROM documents WHERE collection = 'user' ORDER BY id")
      .all()
      .map((r) => r.id);
  } finally {
    db.close();
  }
};

describe('backups', () => {
  it('copy what the running server acknowledged, the writes still in its write-ahead log included', async () => {
    server = await startSandboxServer(sandbox);
    for (const id of ['a', 'b', 'c']) {
      const res = await rawRequest(
        server.url,
        'PUT',
        `/api/documents/user/${id}`,
        JSON.stringify({ name: id, phone: '1', email: 'e' }),
        withInstallKey,
      );
      expect(res.status).toBe(200);
    }
    // Guards the premise: the log file must exist while the copy is taken.
    expect(existsSync(join(sandbox.dataDir, 'quillmark.sqlite-wal'))).toBe(true);
    const out = join(sandbox.root, 'copy.sqlite');
    await backupData(sandbox.dataDir, out);
    expect(userIds(out)).toEqual(['a', 'b', 'c']);
    // Never over an earlier copy.
    await expect(backupData(sandbox.dataDir, out)).rejects.toThrow(/exists already/);
  });

  it('runs as npm run backup, and says what is wrong in one line', () => {
    // The script path is relative, so the tests must run from the project root.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'backup/backup.ts', ...args], { encoding: 'utf8' });
    // The "nowhere" folder is never created, so the script stops at its check for the source
    // database.
    const missing = run(join(sandbox.root, 'x.sqlite'), '--data', join(sandbox.root, 'nowhere'));
    expect(missing.status).toBe(1);
    expect(missing.stderr.trim()).toMatch(/^Backup failed: .*no database here/);
    const usage = run();
    expect(usage.status).toBe(1);
    expect(usage.stderr.trim()).toMatch(/^Backup failed: usage: npm run backup -- <out-file>/);
  });
});

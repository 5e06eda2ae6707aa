/*
 * Exercises live-read child processes from outside: WebSocket clients follow a collection on a
 * running server while files in a temporary content directory are written and removed. Tests with
 * a server start it through one helper, which keeps the server, the sandbox and the reported lines
 * in module variables; the hook after each test closes and clears them. One test forks the child
 * process itself, with no server around it, and watches its exit. The second group starts no
 * process and checks how many the settings and the core count ask for.
 */
import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLiveWorkers, readSettings } from './config.ts';
import { startServer, type RunningServer } from './server.ts';
import { DocumentStore } from './store.ts';
import { LiveClient, makeSandbox, until, type Sandbox } from './test_support.ts';

let sandbox: Sandbox | null = null;
let server: RunningServer | null = null;
const reports: string[] = [];

afterEach(async () => {
  // The server goes first, because its processes hold the SQLite file in the sandbox open until
  // they have ended.
  await server?.close();
  sandbox?.cleanup();
  server = sandbox = null;
  reports.length = 0;
});

async function start(workers: number): Promise<RunningServer> {
  sandbox = makeSandbox();
  sandbox.write('documents/examCollection/a.json', { name: 'A', exams: [] });
  const settings = readSettings(
    ['--content', sandbox.contentDir, '--data', sandbox.dataDir, '--port', '0', '--live-workers', String(workers)],
    {
      QUILLMARK_STATIC: join(sandbox.root, 'no-static'),
    },
  );
  server = await startServer(settings, { quiet: true, report: (l) => reports.push(l), pollMs: 100 });
  return server;
}

/**
 * Takes the first snapshot off the connection before returning, so the next message with sub 1
 * that a test waits for is one caused by a later change.
 */
async function follower(url: string): Promise<LiveClient> {
  const c = new LiveClient(url);
  await c.opened;
  c.send({ t: 'watch', sub: 1, collection: 'examCollection' });
  expect(await c.next((m) => m.sub === 1)).toMatchObject({ t: 'collection', docs: [{ id: 'a', data: { name: 'A' } }] });
  return c;
}

function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('live-read processes', () => {
  it('share the connections, push every change to all followers and end with the server', async () => {
    const s = await start(2);
    const workers = s.liveWorkers!;
    // The list holds processes that have reported ready, so two entries here mean that the start
    // waited for both.
    expect(workers.processes).toHaveLength(2);
    const clients = [];
    // Each handover raises the chosen slot's size at once, and a tie goes to the earlier slot:
    // 0/0, 1/0, 1/1, 2/1 and finally 2/2.
    for (let i = 0; i < 4; i++) clients.push(await follower(s.url));
    await until(() => workers.processes.every((p) => p.connections === 2), 5000, 'two connections in each process');

    const reader = new LiveClient(s.url);
    await reader.opened;
    reader.send({ t: 'watch', sub: 7, collection: 'examCollection', id: 'a' });
    expect(await reader.next((m) => m.sub === 7)).toMatchObject({ t: 'document', exists: true, data: { name: 'A' } });
    // With changes set, the first answer is still the whole collection; later ones carry just the
    // differences, while the followers above get the full list again.
    reader.send({ t: 'watch', sub: 8, collection: 'examCollection', changes: true });
    expect(await reader.next((m) => m.sub === 8)).toMatchObject({ t: 'collection', docs: [{ id: 'a' }] });

    sandbox!.write('documents/examCollection/b.json', { name: 'B', exams: [] });
    for (const c of clients) {
      expect(await c.next((m) => m.sub === 1)).toMatchObject({ docs: [{ id: 'a' }, { id: 'b', data: { name: 'B' } }] });
    }
    expect(await reader.next((m) => m.sub === 8)).toEqual({
      t: 'changes',
      sub: 8,
      changed: [{ id: 'b', data: { name: 'B', exams: [] } }],
      removed: [],
    });
    sandbox!.remove('documents/examCollection/a.json');
    expect(await reader.next((m) => m.sub === 7)).toEqual({ t: 'document', sub: 7, id: 'a', exists: false });
    expect(await reader.next((m) => m.sub === 8)).toEqual({ t: 'changes', sub: 8, changed: [], removed: ['a'] });

    // Read before the close, since a slot is emptied when its process exits and the list would
    // then have no ids left.
    const pids = workers.processes.map((p) => p.pid);
    await s.close();
    server = null;
    expect(pids.filter(running)).toEqual([]);
  }, 60_000);

  it('start a process again when one dies, and serve new and remaining clients', async () => {
    const s = await start(2);
    const workers = s.liveWorkers!;
    const a = await follower(s.url);
    const b = await follower(s.url);
    const [first, second] = workers.processes;
    // Listening starts before the kill so that the close event cannot be missed.
    const closed = new Promise((resolve) => a.socket.once('close', resolve));
    process.kill(first!.pid, 'SIGKILL');
    await closed;
    await until(
      () => workers.processes.length === 2 && !workers.processes.some((p) => p.pid === first!.pid),
      20_000,
      'a new process',
    );
    expect(reports.some((l) => l.includes('ended'))).toBe(true);
    expect(workers.processes.map((p) => p.pid)).toContain(second!.pid);

    // The new process serves 0 connections against 1, so it gets this client, and the change below
    // has to arrive through both processes.
    const c = await follower(s.url);
    sandbox!.write('documents/examCollection/b.json', { name: 'B', exams: [] });
    for (const x of [b, c])
      expect(await x.next((m) => m.sub === 1)).toMatchObject({ docs: [{ id: 'a' }, { id: 'b' }] });
  }, 60_000);

  it('serve the live route in the main process while none is ready', async () => {
    const s = await start(1);
    const workers = s.liveWorkers!;
    await workers.close();
    const c = await follower(s.url);
    sandbox!.write('documents/examCollection/b.json', { name: 'B', exams: [] });
    expect(await c.next((m) => m.sub === 1)).toMatchObject({ docs: [{ id: 'a' }, { id: 'b' }] });
  }, 60_000);

  it('end when the main process goes away', async () => {
    sandbox = makeSandbox();
    // Creates the database file, which the process opens read-only and refuses to do without.
    new DocumentStore(sandbox.dataDir).close();
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const child = fork(new URL('./live_worker.ts', import.meta.url), [join(sandbox.dataDir, 'quillmark.sqlite')], {
      execArgv: ['--import', loader],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // The first message is the ready notice, sent after the disconnect handler is in place.
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.disconnect();
    expect(await exited).toBe(0);
  }, 60_000);
});

describe('the live-read processes setting', () => {
  it.each([
    { argv: [], env: {}, want: undefined },
    { argv: ['--live-workers', '3'], env: { QUILLMARK_LIVE_WORKERS: '1' }, want: 3 },
    { argv: ['--live-workers=2'], env: {}, want: 2 },
    { argv: [], env: { QUILLMARK_LIVE_WORKERS: '0' }, want: 0 },
    { argv: [], env: { QUILLMARK_LIVE_WORKERS: '5' }, want: 5 },
  ])('reads $argv $env as $want', ({ argv, env, want }) => {
    expect(readSettings(argv, env).liveWorkers).toBe(want);
  });

  it.each([
    [1, 0],
    [2, 0],
    [3, 2],
    [4, 3],
    [15, 4],
  ])('runs, for npm start on %i cores, %i processes', (cpus, want) => {
    expect(defaultLiveWorkers(cpus)).toBe(want);
  });

  it('takes the config file key below the flag and the environment', () => {
    sandbox = makeSandbox();
    const config = join(sandbox.root, 'config.json');
    writeFileSync(config, JSON.stringify({ liveWorkers: 2 }));
    expect(readSettings(['--config', config], {}).liveWorkers).toBe(2);
    expect(readSettings(['--config', config], { QUILLMARK_LIVE_WORKERS: '0' }).liveWorkers).toBe(0);
  });

  // 65 is one more than the largest number allowed, 64.
  it.each(['-1', '1.5', 'many', '65'])('refuses %s', (text) => {
    expect(() => readSettings(['--live-workers', text], {})).toThrow(/live-read processes/);
  });
});

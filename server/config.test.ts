/*
 * Checks how the server reads and refuses its settings and how it stops, mostly by starting real
 * processes and looking at their exit codes and output. One sandbox, filled before the tests,
 * supplies the content and data folders and some deliberately wrong files. The stop tests wait for
 * a line in the output, take the port from it, send a signal, and then check that the port and the
 * helper processes are gone. The tests that go through the start script also use the build lock in
 * node_modules, which lies outside the sandbox, so they rely on running one after another.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';
import { makeSandbox, processesNaming, type Sandbox } from './test_support.ts';

/**
 * Filled in just before the tests run, later than the tables of test cases are built, so those
 * tables cannot use its paths directly.
 */
let sandbox: Sandbox;
beforeAll(() => {
  sandbox = makeSandbox();
  writeFileSync(join(sandbox.root, 'a-file'), 'not a folder');
  mkdirSync(join(sandbox.root, 'empty'), { recursive: true });
  // The misspelt key is intended: it is the unknown key that one case below expects to see
  // refused.
  writeFileSync(join(sandbox.root, 'config.json'), JSON.stringify({ prot: 5417 }));
  writeFileSync(join(sandbox.root, 'broken.json'), '{"port": ');
});
afterAll(() => sandbox.cleanup());

/**
 * How a process ended, with all it printed. After an exit of its own the code is set and the
 * signal is null; after being killed by a signal it is the other way round.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs the server's entry as `npm start` runs it after the build, until it exits or `until` says so. */
function runServer(args: string[], options: { until?: (out: string) => boolean; env?: NodeJS.ProcessEnv } = {}) {
  // The server runs directly under node, with no npm or shell between, so a signal sent to this
  // child reaches the server itself. Live-read processes are off by default here; a test that
  // needs them passes the flag, which outranks the variable.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: {
      ...process.env,
      QUILLMARK_STATIC: join(sandbox.root, 'no-static'),
      QUILLMARK_LIVE_WORKERS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let seen: (() => void) | null = null;
  // The promise's callback runs at once, so the resolver is in place before any output can arrive.
  const reached = new Promise<void>((resolve) => (seen = resolve));
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString();
    // The test gets the whole output so far, not the latest chunk, because a line can be split
    // between two chunks. Further matches do no harm: a promise resolves once. If the text never
    // comes, the promise stays pending and the test's time limit ends the wait.
    if (options.until?.(stdout)) seen?.();
  });
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<Run>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
  // Output is handed out through a function because the string keeps growing; a plain value would
  // stay as it was when the process started.
  return { child, reached, exited, output: () => stdout };
}

/**
 * A function, so the sandbox is read when a test runs and not while the file loads. Port 0 asks
 * the system for a free port, which keeps runs from colliding.
 */
const base = () => ['--content', sandbox.contentDir, '--data', sandbox.dataDir, '--port', '0'];

describe('wrong settings', () => {
  // Each ends the start with one line naming the setting, and a non-zero exit.
  it.each([
    ['an unknown flag', ['--prot', '80'], /^Setting refused: Unknown setting --prot/],
    ['a flag without its value', ['--content'], /^Setting refused: --content needs a value/],
    ['a stray argument', ['serve'], /^Setting refused: Unexpected argument serve/],
    ['a port out of range', ['--port', '70000'], /^Setting refused: --port "70000" is not a port/],
    ['a port that is not a number', ['--port', 'http'], /^Setting refused: --port "http" is not a port/],
    [
      'a missing content folder',
      ['--content', '/nonexistent/quillmark'],
      /^Setting refused: --content \/nonexistent\/quillmark: no such folder/,
    ],
    ['an empty content folder setting', ['--content', ''], /^Setting refused: --content is empty/],
    ['a content folder that is a file', ['--content', 'A_FILE'], /^Setting refused: --content .*a-file: not a folder/],
    [
      'a folder that is not a content folder',
      ['--content', 'EMPTY'],
      /^Setting refused: --content .*empty: no documents\/ folder/,
    ],
    ['a data folder that is a file', ['--data', 'A_FILE'], /^Setting refused: --data .*a-file: not a folder/],
    ['a data folder under a file', ['--data', 'A_FILE/data'], /^Setting refused: --data .*: cannot be made/],
    [
      'a certificate without its key',
      ['--tls-cert', 'A_FILE'],
      /^Setting refused: --tls-cert is set without --tls-key/,
    ],
    [
      'a certificate that is not one',
      ['--tls-cert', 'A_FILE', '--tls-key', 'A_FILE'],
      /^Setting refused: --tls-cert .* not a certificate and its key/,
    ],
    ['an unknown config file key', ['--config', 'CONFIG'], /^Setting refused: --config .*: unknown key "prot"/],
    [
      'a config file that is not JSON',
      ['--config', 'BROKEN'],
      /^Setting refused: --config .*: not a readable JSON file/,
    ],
    [
      'a live-read process count out of range',
      ['--live-workers', '-1'],
      /^Setting refused: --live-workers "-1" is not a number of live-read processes/,
    ],
  ])('%s', async (_what, args, line) => {
    // The table uses placeholder words for sandbox paths, which are swapped in here. A placeholder
    // may be part of a longer value: "A_FILE/data" becomes a path below the plain file, which is a
    // folder that cannot be made.
    const named = args.map((a) =>
      a
        .replace('A_FILE', join(sandbox.root, 'a-file'))
        .replace('EMPTY', join(sandbox.root, 'empty'))
        .replace('CONFIG', join(sandbox.root, 'config.json'))
        .replace('BROKEN', join(sandbox.root, 'broken.json')),
    );
    // The wrong setting comes last, so it overrides the good one before it.
    const r = await runServer([...base(), ...named]).exited;
    expect(r.code).toBe(2);
    // Comparing the split output with a one-element list also proves that nothing else, such as a
    // stack trace, was printed.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(r.stdout).not.toMatch(/running at/);
  });

  it('names the environment variable a wrong value came from', () => {
    // Arguments and environment are passed in directly, so no process is needed and the real
    // environment has no influence.
    expect(() => readSettings([], { PORT: '-5' })).toThrow(/^PORT "-5" is not a port/);
  });

  it('takes a flag, then its environment variable, then the config file key', () => {
    const config = join(sandbox.root, 'good.json');
    writeFileSync(
      config,
      JSON.stringify({ port: 6001, tlsCert: 'c.pem', tlsKey: 'k.pem', hosts: ['Quiz.School.test'] }),
    );
    // The same setting is given at three levels: the file alone yields 6001, the variable raises
    // it to 6002, and the flag wins with 6003. The host name also shows that the case is folded.
    const fromFile = readSettings(['--config', config], {});
    expect(fromFile.port).toBe(6001);
    expect(fromFile.tls?.certFile).toMatch(/c\.pem$/);
    expect(fromFile.hosts).toEqual(['quiz.school.test']);
    expect(readSettings(['--config', config], { PORT: '6002' }).port).toBe(6002);
    expect(readSettings(['--config', config, '--port', '6003'], { PORT: '6002' }).port).toBe(6003);
    expect(
      readSettings(['--tls-cert', 'a', '--tls-key', 'b'], { QUILLMARK_TLS_CERT: 'x', QUILLMARK_TLS_KEY: 'y' }).tls
        ?.keyFile,
    ).toMatch(/\/b$/);
  });
});

/**
 * Actually binding the port is the proof, and any error counts as not free. The probe is closed
 * before the answer is given, so it does not hold the port itself.
 */
async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('stopping', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s stops the server and its live-read processes and frees the port',
    async (signal) => {
      const run = runServer([...base(), '--live-workers', '2'], { until: (out) => /live: /.test(out) });
      await run.reached;
      const port = Number(/running at http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output())![1]);
      expect(processesNaming(join(sandbox.dataDir, 'quillmark.sqlite')).length).toBe(2);
      // A connection that is still sending its request does not hold the stop up.
      const slow = connect(port, '127.0.0.1');
      // Stopping the server may reset this connection, and a socket error without a listener would
      // be thrown in the test process.
      slow.on('error', () => undefined);
      await new Promise((r) => slow.once('connect', r));
      // The blank line that ends the headers is left out, so the server is still waiting for the
      // rest of the request when the signal arrives.
      slow.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      run.child.kill(signal);
      const r = await run.exited;
      // Zero means the server shut itself down; had the signal simply killed it, the code would be
      // null.
      expect(r.code).toBe(0);
      expect(await portIsFree(port)).toBe(true);
      // Polled because the helpers may need a moment to disappear after the server has exited.
      await expect
        .poll(() => processesNaming(join(sandbox.dataDir, 'quillmark.sqlite')).length, { timeout: 5000 })
        .toBe(0);
      slow.destroy();
    },
    30_000,
  );

  it('SIGTERM to npm start reaches the server through npm: nothing is left serving', async () => {
    // A data folder of its own, so that searching for processes by this path finds those of this
    // start and not those of another test.
    const data = join(sandbox.root, 'npm-start-data');
    const child = spawn(
      'npm',
      ['start', '--', '--content', sandbox.contentDir, '--data', data, '--port', '0', '--live-workers', '1'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    // Reading and dropping the text keeps the pipe from filling up, which could block the child.
    child.stderr.on('data', () => undefined);
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // The long limit covers the app build that comes before serving.
    await expect.poll(() => /live: /.test(stdout), { timeout: 150_000, interval: 200 }).toBe(true);
    const port = Number(/running at http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout)![1]);
    expect(processesNaming(data).length).toBeGreaterThan(0);
    child.kill('SIGTERM');
    // npm's own exit does not prove that the server below it is gone, hence the polling
    // afterwards.
    await exited;
    await expect.poll(() => processesNaming(data).length, { timeout: 8000 }).toBe(0);
    expect(await portIsFree(port)).toBe(true);
  }, 180_000);

  it('a second start on a busy port says so before building anything', async () => {
    const holder = createServer();
    // The port is held for the child's whole run, so its probe is certain to find it taken.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    const child = spawn(
      process.execPath,
      ['scripts/start.mjs', '--content', sandbox.contentDir, '--data', sandbox.dataDir, '--port', String(port)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    holder.close();
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(new RegExp(`^Port ${port} is busy \\(is Quillmark already running\\?\\)`));
    expect(stdout).not.toMatch(/vite|built in/i);
  }, 60_000);

  it('a second start while the first builds says the build is busy', async () => {
    const lock = 'node_modules/.quillmark-build.lock';
    // This test process stands for the first start, holding the lock.
    writeFileSync(lock, String(process.pid));
    try {
      // Port 0 skips the busy-port check, so the start gets as far as the lock. The process named
      // there is this one, which is alive although blocked in this call, so the lock is respected
      // and not taken over as a dead holder's would be.
      const r = spawnSync(
        process.execPath,
        ['scripts/start.mjs', '--content', sandbox.contentDir, '--data', sandbox.dataDir, '--port', '0'],
        { encoding: 'utf8' },
      );
      expect(r.status).toBe(1);
      expect(r.stderr.trim()).toBe(
        `Another npm start is building the app (process ${process.pid}): wait for it, or stop it.`,
      );
    } finally {
      // Removed even when a check fails, since a start made while this process still lives would
      // be refused.
      rmSync(lock, { force: true });
    }
  }, 60_000);
});

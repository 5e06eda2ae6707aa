/*
 * Plays the whole set of hostile cases once against one sandboxed server, then lets both tests
 * read the shared report. The fixture goes in before the server starts, as the cases expect its
 * documents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHostileClients, writeHostileFixture, type HostileReport } from './hostile_clients.ts';
import { makeSandbox, startSandboxServer, type Sandbox, type StartedServer } from '../../server/test_support.ts';

let sandbox: Sandbox;
let server: StartedServer;
let report: HostileReport;

beforeAll(async () => {
  sandbox = makeSandbox();
  writeHostileFixture(sandbox);
  server = await startSandboxServer(sandbox);
  report = await runHostileClients(server, sandbox);
}, 60_000);

afterAll(async () => {
  // The optional calls let this run when the setup failed halfway.
  await server?.close();
  sandbox?.cleanup();
});

describe('hostile clients', () => {
  it('refuses every case with a clear error, changes nothing and keeps serving', () => {
    const failed = report.cases.filter((c) => !(c.refused && c.unchanged && c.serving));
    expect(failed).toEqual([]);
    // An empty report would pass the check above.
    expect(report.cases.length).toBeGreaterThan(50);
  });

  it('pushes nothing to a client that follows the catalogue meanwhile', () => {
    expect(report.observerNoise).toBe(0);
  });
});

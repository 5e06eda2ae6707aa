import { afterEach, describe, expect, it } from 'vitest';
import { MAX_UNREAD_BYTES } from './live.ts';
import { LiveClient, makeSandbox, startSandboxServer, type Sandbox, type StartedServer } from './test_support.ts';

let sandbox: Sandbox | null = null;
let server: StartedServer | null = null;

afterEach(async () => {
  await server?.close();
  sandbox?.cleanup();
  server = sandbox = null;
});

describe('live connections', () => {
  it('deliver a snapshot larger than the unread limit to a client that reads, and keep it connected', async () => {
    sandbox = makeSandbox();
    const size = MAX_UNREAD_BYTES + 1024 * 1024;
    sandbox.write('documents/big/doc.json', { text: 'x'.repeat(size) });
    server = await startSandboxServer(sandbox);
    const c = new LiveClient(server.url);
    await c.opened;
    c.send({ t: 'watch', sub: 1, collection: 'big' });
    const first = await c.next((m) => m.sub === 1, 15_000);
    expect((first.docs as { data: { text: string } }[])[0]!.data.text.length).toBe(size);
    sandbox.write('documents/big/doc.json', { text: 'small' });
    const second = await c.next((m) => m.sub === 1, 15_000);
    expect(second.docs).toEqual([{ id: 'doc', data: { text: 'small' } }]);
    c.close();
  }, 60_000);
});

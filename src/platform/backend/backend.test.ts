/*
 * Checks how initBackend picks a client by the configured backend kind. The client is kept in one
 * module variable, so each test must leave it empty for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { backend, initBackend, setBackendClient } from './backend.ts';
import { LocalBackend } from './local_backend.ts';
import { DEFAULT_RUNTIME_CONFIG } from '../runtime_config.ts';

afterEach(async () => {
  const current = (() => {
    // With no client set, as after the refused hosted kind, backend() throws; null then lets the
    // teardown go on.
    try {
      return backend();
    } catch {
      return null;
    }
  })();
  if (current instanceof LocalBackend) await current.dispose();
  setBackendClient(null);
});

describe('backend selection', () => {
  it('has no client before start-up, and the local client for the local backend kind', async () => {
    expect(() => backend()).toThrow(/not initialised/);
    const client = await initBackend(DEFAULT_RUNTIME_CONFIG);
    expect(client).toBeInstanceOf(LocalBackend);
    expect(backend()).toBe(client);
  });

  it('refuses the hosted kind without its web configuration', async () => {
    await expect(initBackend({ ...DEFAULT_RUNTIME_CONFIG, backend: 'firebase' })).rejects.toThrow(/web configuration/);
  });
});

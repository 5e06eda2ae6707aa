/*
 * Tests that screen views are queued, sent in order and survive a failing sink. The analytics
 * module keeps its sink, queue and round counter at module level, so each test imports a new copy
 * bound to its own recording client, and fake timers decide when queued reports go out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './backend/memory_backend';

afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

/** The analytics module as at start-up, with a recording backend client of its own. */
async function freshAnalytics() {
  // Both imports follow the same reset, so analytics shares the backend module that was just given
  // this client.
  vi.resetModules();
  const { setBackendClient } = await import('./backend/backend');
  const client = new MemoryBackend();
  setBackendClient(client);
  return { client, ...(await import('./analytics')) };
}

describe('screen-view reports', () => {
  it('are sent after the current frame, each once, in the order they were made', async () => {
    vi.useFakeTimers();
    const { client, initAnalytics, trackScreenView } = await freshAnalytics();
    initAnalytics();
    trackScreenView('Long exam');
    trackScreenView('ProfilePage', 'ProfileClass');
    // Nothing may be sent while trackScreenView is still running.
    expect(client.screenViews).toEqual([]);
    await vi.runAllTimersAsync();
    trackScreenView('unknown');
    await vi.runAllTimersAsync();
    expect(client.screenViews).toEqual([
      { screenName: 'Long exam', screenClass: 'Long exam' },
      { screenName: 'ProfilePage', screenClass: 'ProfileClass' },
      { screenName: 'unknown', screenClass: 'unknown' },
    ]);
  });

  it('send nothing made before start-up, and a failing sink does not hold back the others', async () => {
    vi.useFakeTimers();
    const { client, initAnalytics, trackScreenView, flushScreenViews } = await freshAnalytics();
    // With no sink bound yet, this report is dropped rather than queued for later.
    trackScreenView('Before start-up');
    initAnalytics();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Bound because it is called below without its client.
    const real = client.logScreenView.bind(client);
    client.logScreenView = (name, screenClass) => {
      if (name === 'Broken') throw new Error('sink down');
      real(name, screenClass);
    };
    trackScreenView('Broken');
    trackScreenView('After');
    flushScreenViews();
    expect(client.screenViews).toEqual([{ screenName: 'After', screenClass: 'After' }]);
    expect(log).toHaveBeenCalledWith('Screen view not reported: Error: sink down');
    // Callbacks scheduled before the manual flush belong to an earlier round and must send nothing
    // more.
    await vi.runAllTimersAsync();
    expect(client.screenViews).toHaveLength(1);
    log.mockRestore();
  });
});

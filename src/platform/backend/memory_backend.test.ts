/*
 * Drives MemoryBackend through its public calls: a watch pushes each snapshot into an array, and
 * later seeds, removals and redeliveries add to it. Delivery is synchronous, so the arrays are
 * compared right after each call without waiting. Tests that need a backend build their own, so no
 * documents, watchers or queued failures carry over.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from './backend_client.ts';
import { compareIds, MemoryBackend } from './memory_backend.ts';

describe('in-memory backend', () => {
  it('delivers collections in id byte order and again on every change, until cancelled', () => {
    const b = new MemoryBackend();
    for (const id of ['b', 'ä', 'B', 'a']) b.seed('examCollection', id, { name: id });
    const seen: QuerySnapshot[] = [];
    const cancel = b.watchCollection('examCollection', (s) => seen.push(s));
    expect(seen.map((s) => s.docs.map((d) => d.id))).toEqual([['B', 'a', 'b', 'ä']]);
    // A change in another collection must add no snapshot: the three entries below are the first
    // delivery, the removal of 'a' and the seeding of 'c'.
    b.seed('noteCollection', 'n', { name: 'n' });
    b.remove('examCollection', 'a');
    b.seed('examCollection', 'c', { name: 'c' });
    expect(seen.map((s) => s.docs.map((d) => d.id))).toEqual([
      ['B', 'a', 'b', 'ä'],
      ['B', 'b', 'ä'],
      ['B', 'b', 'c', 'ä'],
    ]);
    cancel();
    b.seed('examCollection', 'd', {});
    expect(seen).toHaveLength(3);
    expect(b.watcherCount).toBe(0);
  });

  it('follows one document, records writes and screen views, and can fail a watch', async () => {
    const b = new MemoryBackend();
    const seen: DocumentSnapshot[] = [];
    b.watchDocument('user', 'u', (s) => seen.push(s));
    const data = { name: 'A' };
    await b.setDocument('user', 'u', data);
    // setDocument clones its data, so this change must reach neither the recorded write nor the
    // snapshots, which still show 'A'.
    data.name = 'changed after the write';
    b.metadata = { fromCache: true, hasPendingWrites: true };
    b.redeliver();
    expect(seen).toEqual([
      { id: 'u', exists: false, metadata: { fromCache: false, hasPendingWrites: false } },
      { id: 'u', exists: true, data: { name: 'A' }, metadata: { fromCache: false, hasPendingWrites: false } },
      { id: 'u', exists: true, data: { name: 'A' }, metadata: { fromCache: true, hasPendingWrites: true } },
    ]);
    expect(b.writes).toEqual([{ collection: 'user', id: 'u', data: { name: 'A' } }]);
    expect(await b.storageDownloadUrl('/note/x')).toBe('/storage/note/x');
    b.logScreenView('ExamPage', 'ExamPage');
    expect(b.screenViews).toEqual([{ screenName: 'ExamPage', screenClass: 'ExamPage' }]);

    const errors: unknown[] = [];
    // The error is queued and used up by the next watch, which calls onError and never registers,
    // so 'snapshot' is not pushed.
    b.failNextWatch(new Error('offline'));
    b.watchCollection(
      'examCollection',
      () => errors.push('snapshot'),
      (e) => errors.push(String(e)),
    );
    expect(errors).toEqual(['Error: offline']);
  });

  it('compares ids by their UTF-8 bytes', () => {
    expect(['é', 'z', 'Z', '10', '9', 'a'].sort(compareIds)).toEqual(['10', '9', 'Z', 'a', 'z', 'é']);
    expect(compareIds('ab', 'a')).toBeGreaterThan(0);
    // U+1F600 starts with byte F0 and U+FFFF with EF. Comparing UTF-16 units would reverse them,
    // since the surrogate D83D is below FFFF.
    expect(compareIds('\u{1F600}', '\uFFFF')).toBeGreaterThan(0);
  });
});

/*
 * Checks the settings holder against an in-memory backend, with the real repository in between.
 * Each case seeds or removes the `payment_setting` document, then reads the holder's state and the
 * list of announcements collected by one listener. Snapshots arrive synchronously, so the cases
 * assert straight after a seed or a request without awaiting anything. Every case starts with a
 * new backend, holder and list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../platform/backend/memory_backend';
import { setBackendClient } from '../platform/backend/backend';
import { AppsettingRepository } from '../repository/app_setting_repository';
import { AppSettingCubit } from './app_setting_cubit';
import type { AppSettingState } from './app_setting_state';
import { logLines } from '../test_support/log_lines';

let db: MemoryBackend;
let cubit: AppSettingCubit;
let seen: AppSettingState[];

beforeEach(() => {
  db = new MemoryBackend();
  setBackendClient(db);
  cubit = new AppSettingCubit(new AppsettingRepository());
  seen = [];
  // Subscribing does not replay the current state: the first case expects an empty list while the
  // holder is still in its initial state.
  cubit.subscribe((s) => seen.push(s));
});

describe('AppSettingCubit', () => {
  it('stays initial while the settings document is missing', () => {
    cubit.getpaymentSetting();
    // Another document in the same collection must not reach the holder, which follows
    // `payment_setting` alone.
    db.seed('app_setting', 'other', { supportNumber: '1' });
    expect(cubit.state.kind).toBe('settingInitial');
    expect(seen).toEqual([]);
  });

  it('loads the document, follows its changes and announces an equal setting to nobody', () => {
    db.seed('app_setting', 'payment_setting', { supportNumber: '+251911', supportTelegram: 'help', other: 1 });
    cubit.getpaymentSetting();
    const s = cubit.state;
    expect(s.kind === 'settingLoaded' && s.setting.supportNumber).toBe('+251911');
    // Only `other` differs, which is not part of the setting, so the decoded value equals the last
    // one. Neither this change nor the repeated request after it is announced, and the count stays
    // at 1.
    db.seed('app_setting', 'payment_setting', { supportNumber: '+251911', supportTelegram: 'help', other: 2 });
    cubit.getpaymentSetting();
    expect(seen).toHaveLength(1);
    db.seed('app_setting', 'payment_setting', { supportNumber: '+251911', supportTelegram: 'desk' });
    expect(seen).toHaveLength(2);
    const t = cubit.state;
    expect(t.kind === 'settingLoaded' && t.setting.supportTelegram).toBe('desk');
    // Two requests were made, but the second one ended the live read of the first.
    expect(db.watcherCount).toBe(1);
  });

  it('keeps the last setting when the document fails to decode or disappears', () => {
    const logged = logLines();
    db.seed('app_setting', 'payment_setting', { supportNumber: '1' });
    cubit.getpaymentSetting();
    const loaded = cubit.state;
    // A number where a text is expected makes decoding throw. `toBe` then checks that the state is
    // the same object, not merely an equal one.
    db.seed('app_setting', 'payment_setting', { supportNumber: 5 });
    expect(cubit.state).toBe(loaded);
    db.remove('app_setting', 'payment_setting');
    expect(cubit.state).toBe(loaded);
    // One line for two events: the failed decode is logged, while the removed document is passed
    // over silently.
    expect(logged).toEqual(['Settings snapshot ignored: DecodeError: supportNumber: expected a text']);
  });

  it('gives empty texts for absent keys', () => {
    // An existing document without keys still leads to the loaded state, unlike a missing one,
    // which changes nothing.
    db.seed('app_setting', 'payment_setting', {});
    cubit.getpaymentSetting();
    const s = cubit.state;
    if (s.kind !== 'settingLoaded') throw new Error('not loaded');
    expect([s.setting.supportNumber, s.setting.supportTelegram]).toEqual(['', '']);
  });

  it('announces the error state when the live read cannot be started', () => {
    const logged = logLines();
    // Without a client, starting the read throws inside the holder's `try`, which logs the error
    // and emits the error state. The next `beforeEach` installs a client again.
    setBackendClient(null);
    cubit.getpaymentSetting();
    expect(cubit.state.kind).toBe('settingError');
    expect(logged).toEqual([
      expect.stringMatching(/^Settings unavailable: Error: The backend client is not initialised/),
    ]);
  });
});

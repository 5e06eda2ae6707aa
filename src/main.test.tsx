// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

const calls: string[] = [];

vi.mock('./platform/box_store', async (importOriginal) => {
  const real = await importOriginal<typeof import('./platform/box_store')>();
  return {
    ...real,
    openBoxes: vi.fn(async () => {
      calls.push('openBoxes');
    }),
  };
});

vi.mock('./util_function', async (importOriginal) => {
  const real = await importOriginal<typeof import('./util_function')>();
  return {
    ...real,
    getDeviceInfo: vi.fn(async () => {
      calls.push('getDeviceInfo');
      return '';
    }),
  };
});

import { MyApp } from './main';
import { startFirstExamsPage } from './home_page';
import { createLazyHolders, type AppHolders } from './app_holders';
import { MemoryBackend } from './platform/backend/memory_backend';
import { setBackendClient } from './platform/backend/backend';

let holders: AppHolders;

beforeEach(() => {
  calls.length = 0;
  const db = new MemoryBackend();
  db.seed('examCollection', 'a', { name: 'Algebra', category: 'natural', exams: [] });
  setBackendClient(db);
  holders = createLazyHolders();
  const record = <T extends object>(holder: T, method: keyof T & string) => {
    const original = (holder[method] as (...args: unknown[]) => unknown).bind(holder);
    (holder as Record<string, unknown>)[method] = (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${method}(${JSON.stringify(args[0])})` : method);
      return original(...args);
    };
  };
  record(holders.examCollectionCubit, 'getexamCollections');
  record(holders.appSettingCubit, 'getpaymentSetting');
  record(holders.userCubit, 'getUerById');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  setBackendClient(null);
  vi.restoreAllMocks();
});

describe('home screen start-up', () => {
  it('opens the boxes with its own state, before the Exams page and the call button start theirs', async () => {
    render(<MyApp holders={holders} />);
    await act(async () => {});
    expect(calls).toEqual([
      // the home screen's state
      'openBoxes',
      // the Exams page: user id, boxes, catalogue, settings
      'getDeviceInfo',
      'openBoxes',
      'getexamCollections',
      'getpaymentSetting',
      // the call button
      'getpaymentSetting',
      // the user id text arrives later, the empty one passed on unchanged
      'getUerById("")',
    ]);
    expect(screen.getByRole('tab', { name: 'Natural', selected: true })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['Exams', 'Analysis', 'Notes', 'Profile']),
    );
  });

  it('creates the Exams page anew on every selection of its tab, starting on "Natural"', async () => {
    render(<MyApp holders={holders} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('tab', { name: 'Social' }));
    expect(screen.getByRole('tab', { name: 'Social', selected: true })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Notes' }));
    expect(screen.queryByRole('tab', { name: 'Natural' })).toBeNull();
    calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Exams' }));
    await act(async () => {});
    expect(calls).toEqual(['getDeviceInfo', 'openBoxes', 'getexamCollections', 'getpaymentSetting', 'getUerById("")']);
    expect(screen.getByRole('tab', { name: 'Natural', selected: true })).toBeTruthy();
  });

  it("takes a start-up run ahead of its first drawing as the first Exams page's own, and shows the list at once", async () => {
    startFirstExamsPage(holders);
    expect(calls).toEqual(['getDeviceInfo', 'openBoxes', 'getexamCollections', 'getpaymentSetting']);
    await act(async () => {});
    calls.length = 0;
    render(<MyApp holders={holders} />);
    // The catalogue was read before the page was drawn: its first drawing holds the list.
    expect(screen.getByRole('button', { name: 'Algebra' })).toBeTruthy();
    await act(async () => {});
    // The home screen's state and the call button start their own work; the Exams page does not start again.
    expect(calls).toEqual(['openBoxes', 'getpaymentSetting']);
    fireEvent.click(screen.getByRole('button', { name: 'Notes' }));
    calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Exams' }));
    await act(async () => {});
    expect(calls).toEqual(['getDeviceInfo', 'openBoxes', 'getexamCollections', 'getpaymentSetting', 'getUerById("")']);
  });
});

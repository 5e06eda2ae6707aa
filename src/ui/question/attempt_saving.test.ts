// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { ResultModel } from '../../model/question_result_model';
import { ExamModel } from '../../model/test_model';
import { closeBoxStore, initBoxStore, openBox, openBoxes } from '../../platform/box_store';
import { completeAttempt, completeFailureText, unsavedAnswersText, useAttemptSaving } from './attempt_saving';

/**
 * A function, so that each refused put throws an exception of its own.
 */
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/** Makes the next `times` IndexedDB puts fail as `error` does. */
function refusePuts(error: () => unknown, times = Infinity) {
  // Taken before the spy is installed; read afterwards it would be the spy itself, and the
  // pass-through call below would never end.
  const original = IDBObjectStore.prototype.put;
  let left = times;
  // A function expression rather than an arrow, because the store that put is called on arrives as
  // `this` and the real put needs it.
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    // With times = 2 the first and second puts throw and the third goes through. Infinity minus
    // one is still Infinity, so by default the refusals never run out.
    if (left-- > 0) throw error();
    return original.apply(this, args);
  });
}

/**
 * Gives each test a store name of its own, so nothing written by one test is found by the next.
 */
let root = 0;
beforeEach(async () => {
  initBoxStore(`/attempts-${root++}`);
  await openBoxes();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Mocks go first, so the store is closed with the real put in place.
  vi.restoreAllMocks();
  await closeBoxStore();
});

/**
 * Closes the store and opens it again under the same name, so that what is read next comes from
 * the device and not from the boxes' memory. beforeEach has already raised the counter, hence root
 * - 1: the first test uses /attempts-0 while root is 1.
 */
async function restartedBoxes() {
  const name = `/attempts-${root - 1}`;
  await closeBoxStore();
  initBoxStore(name);
  return { results: await openBox('results'), current: await openBox('currentResult') };
}

describe('completing an attempt', () => {
  it('files the result and ends the attempt together', async () => {
    const current = await openBox('currentResult');
    // Just a marker: it is compared as text and is not valid JSON.
    await current.put('e1', '{"in progress"}');
    const result = ResultModel.start(ExamModel.empty(), 'c1', 10);
    await completeAttempt('e1', result);
    const after = await restartedBoxes();
    expect(after.current.containsKey('e1')).toBe(false);
    expect(after.results.keys()).toEqual([result.id]);
    expect(JSON.parse(after.results.get(result.id) as string)).toMatchObject({ status: 'completed', id: result.id });
  });

  it.each([
    ['a full device', quota, /^Not enough storage space on this device to save the result\./],
    [
      'another failure',
      () => new DOMException('Injected', 'UnknownError'),
      /^The result could not be saved on this device\. Try again\.$/,
    ],
  ])('on %s leaves the attempt in progress as it was, in memory and on the device', async (_, error, text) => {
    const current = await openBox('currentResult');
    await current.put('e1', '{"in progress"}');
    const result = ResultModel.start(ExamModel.empty(), 'c1', 10);
    // The fields are copied out because completeAttempt receives the object itself; comparing
    // result with itself afterwards would prove nothing.
    const before = { id: result.id, status: result.status, date: result.date };
    refusePuts(error);
    // The catch turns the rejection into a value, so both the message and the untouched state can
    // be checked.
    const failure = await completeAttempt('e1', result).catch((e: unknown) => e);
    expect(completeFailureText(failure)).toMatch(text);
    expect({ id: result.id, status: result.status, date: result.date }).toEqual(before);
    expect(current.get('e1')).toBe('{"in progress"}');
    expect((await openBox('results')).keys()).toEqual([]);
    // The real put has to be back before the store is reopened to see what reached the device.
    vi.restoreAllMocks();
    const after = await restartedBoxes();
    expect(after.current.get('e1')).toBe('{"in progress"}');
    expect(after.results.keys()).toEqual([]);
  });
});

describe('answers written behind the student', () => {
  it('are kept in memory when a write fails, told once, and written again once there is room', async () => {
    const refused = refusePuts(quota);
    const { result } = renderHook(() => useAttemptSaving(20));
    act(() => result.current.saveAnswers('e1', 'one answer'));
    await waitFor(() => expect(result.current.notice).toBe(unsavedAnswersText(quota())));
    // Saved while puts are still refused: the box must give the newer text at once although the
    // device holds neither.
    act(() => result.current.saveAnswers('e1', 'two answers'));
    const current = await openBox('currentResult');
    expect(current.get('e1')).toBe('two answers');
    const triesWhileFull = refused.mock.calls.length;
    // No further saveAnswers call is made, so a rising count means the write is being tried again
    // by itself.
    await waitFor(() => expect(refused.mock.calls.length).toBeGreaterThan(triesWhileFull));
    refused.mockRestore();
    await waitFor(() => expect(result.current.notice).toBeNull());
    const after = await restartedBoxes();
    // The newest text is what must arrive, not the one whose write failed first.
    expect(after.current.get('e1')).toBe('two answers');
  });

  it('stop being written again once the attempt is completed', async () => {
    const refused = refusePuts(() => new DOMException('Injected', 'UnknownError'));
    const { result } = renderHook(() => useAttemptSaving(20));
    act(() => result.current.saveAnswers('e1', 'one answer'));
    await waitFor(() => expect(result.current.notice).toBe(unsavedAnswersText(new Error('other'))));
    act(() => result.current.settle());
    expect(result.current.notice).toBeNull();
    // Counted after settle(), so any put from here on would come from a retry that was still
    // running; the wait below gives one time to show itself.
    const tries = refused.mock.calls.length;
    await new Promise((r) => setTimeout(r, 80));
    expect(refused.mock.calls.length).toBe(tries);
  });
});

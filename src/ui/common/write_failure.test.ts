/*
 * Checks how failed writes are classified and worded. Errors are built by hand, bare or wrapped in
 * a cause, and passed to the functions that pick the student's message or decide whether the
 * device is to blame. The last case makes a real `deviceWrite` fail and feeds its error back into
 * that decision.
 */
import { describe, expect, it } from 'vitest';
import { FileStoreError } from '../../platform/files';
import { NoSpaceError } from '../../platform/storage_space';
import { deviceWrite, isDeviceFailure, writeFailureText } from './write_failure';

/**
 * One shared instance, so the wrapping test can expect this very error as the cause.
 */
const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('the message for a failed write', () => {
  it.each([
    [
      'a download that does not fit, with its sizes',
      new NoSpaceError(3 * 1024 * 1024, 1024 * 1024),
      /^Not enough storage space on this device: this download needs about 3\.0 MB and only 1\.0 MB is free\./,
    ],
    [
      'the browser refusing for quota',
      quota,
      /^Not enough storage space on this device to save the result\. Free some space and try again\.$/,
    ],
    [
      'a file store quota failure, its cause named',
      new FileStoreError('io', 'Cannot write /x', { cause: quota }),
      /^Not enough storage space on this device to save the result\./,
    ],
    [
      'a file store quota failure, by its code',
      new FileStoreError('quota', 'Cannot write /x'),
      /^Not enough storage space on this device to save the result\./,
    ],
    [
      'any other failure',
      new DOMException('Injected', 'UnknownError'),
      /^The result could not be saved on this device\. Try again\.$/,
    ],
  ])('%s', (_, e, text) => {
    // 'the result' is passed in lower case; the plain message begins with it, so it must come back
    // capitalised there.
    expect(writeFailureText(e, 'the result')).toMatch(text);
  });
});

describe('failures of the device', () => {
  it.each([
    ['a wrapped device write', new Error('x', { cause: new FileStoreError('io', 'Cannot write') }), true],
    ['no room', quota, true],
    ['the network', new Error('Request failed'), false],
  ])('%s: %s', (_, e, device) => {
    // The wrapped case is recognised one step down its `cause` chain, by the name of the inner
    // error.
    expect(isDeviceFailure(e)).toBe(device);
  });

  it('wraps what a write throws, keeping it as the cause', async () => {
    // The `catch` turns the rejection into a value whose name and cause can be inspected.
    const failure = await deviceWrite('Note n1', async () => {
      throw quota;
    }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'DeviceWriteError', cause: quota });
    expect(isDeviceFailure(failure)).toBe(true);
    expect(await deviceWrite('Note n1', async () => 7)).toBe(7);
  });
});

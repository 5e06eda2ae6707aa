// The one line a screen shows when something it asked the device to keep could not be written: a full
// device gets the storage message, any other failure a short plain one. What was there before is kept.
import { isNoSpaceError, isQuotaError } from '../../platform/storage_space';

/** Something could not be written on the device (its cause says why). */
export class DeviceWriteError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DeviceWriteError';
  }
}

/** Runs a write, failing with `DeviceWriteError` (the original as its cause) when it fails. */
export async function deviceWrite<T>(what: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (e instanceof DeviceWriteError) throw e;
    throw new DeviceWriteError(`${what} was not written: ${e instanceof Error ? e.message || e.name : String(e)}`, {
      cause: e,
    });
  }
}

/**
 * Whether a failure is the device's (a write that failed, or no room for a download), not the
 * network's or the content's: the student is told why.
 */
export function isDeviceFailure(e: unknown): boolean {
  if (isFullDevice(e)) return true;
  for (let at = e, depth = 0; typeof at === 'object' && at !== null && depth < 4; depth++) {
    const name = (at as { name?: unknown }).name;
    if (name === 'DeviceWriteError' || name === 'FileStoreError') return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** Whether the write failed for want of room on the device. */
export function isFullDevice(e: unknown): boolean {
  return isNoSpaceError(e) || isQuotaError(e);
}

/**
 * The message for a failed write of `what` ("the result", "this note"): for a full device the storage
 * message (a download's own, naming the sizes, when it has one), otherwise a plain one.
 */
export function writeFailureText(e: unknown, what: string): string {
  if (isNoSpaceError(e)) return e.message;
  if (isQuotaError(e)) return `Not enough storage space on this device to save ${what}. Free some space and try again.`;
  return `${what.charAt(0).toUpperCase()}${what.slice(1)} could not be saved on this device. Try again.`;
}

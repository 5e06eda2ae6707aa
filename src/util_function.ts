// Device, phone and id helpers.

import { v4 as uuidv4 } from 'uuid';
import { openBox } from './platform/box_store.ts';

const USER_INFO_BOX = 'userInfo';
const USER_PHONE_KEY = 'userPhone';
const INSTALL_KEY = 'installKey';

/** The stored phone number: a text, or undefined when none was ever stored. */
export async function getUserPhone(): Promise<string | undefined> {
  const box = await openBox(USER_INFO_BOX);
  const phone = box.get(USER_PHONE_KEY);
  return typeof phone === 'string' ? phone : undefined;
}

/** Stores the phone number (the empty text after logout). Callers need not wait for it. */
export async function setUserPhone(phone: string): Promise<void> {
  const box = await openBox(USER_INFO_BOX);
  await box.put(USER_PHONE_KEY, phone);
}

/**
 * This install's key: made once at random and kept in the box "userInfo". The bundled server lets only
 * the install whose key first saved a profile read and save it again; a reinstall makes a new key.
 */
export async function getInstallKey(): Promise<string> {
  const box = await openBox(USER_INFO_BOX);
  const kept = box.get(INSTALL_KEY);
  if (typeof kept === 'string' && kept !== '') return kept;
  // Random, also on a plain-HTTP school address where crypto.randomUUID is not offered.
  const key = 'k' + uuidv4().replace(/-/g, '');
  await box.put(INSTALL_KEY, key);
  return key;
}

import { readDeviceInfo } from './platform/device.ts';

/**
 * The user id text: the stored phone number, "#" and the device model, or the empty text when no
 * phone number (or the empty text) is stored.
 */
export async function getDeviceInfo(): Promise<string> {
  const info = await readDeviceInfo();
  const phone = await getUserPhone();
  if (phone !== undefined && phone !== '') return phone + '#' + info.model;
  return '';
}

/** The device's brand, ":" and its name, as written into the profile's "deviceModel". */
export async function getDeviceName(): Promise<string> {
  const info = await readDeviceInfo();
  return info.brand + ':' + info.device;
}

/**
 * No message when the phone number is acceptable, otherwise "invalid phone". Only the prefix and the
 * length are examined.
 */
export function isValidPhoneNumber(text: string | null | undefined): string | undefined {
  const t = text ?? '';
  const rules: Array<[prefix: string, length: number]> = [
    ['+251', 13],
    ['251', 12],
    ['09', 10],
    ['07', 10],
  ];
  for (const [prefix, length] of rules) {
    if (t.startsWith(prefix)) return t.length === length ? undefined : 'invalid phone';
  }
  return 'invalid phone';
}

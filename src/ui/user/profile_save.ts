// What a save of the profile form writes into the record.
import type { UserModel } from '../../model/user_model';
import { nowTimestamp } from '../../model/timestamp';
import { isValidPhoneNumber } from '../../util_function';

export interface ProfileFields {
  name: string;
  phone: string;
  email: string;
  school: string;
  city: string;
}

export interface ProfileErrors {
  name?: string;
  phone?: string;
}

/** The messages of the fields that do not pass; empty when the form may be saved. */
export function validateProfile(fields: ProfileFields): ProfileErrors {
  const errors: ProfileErrors = {};
  if (fields.name === '') errors.name = 'Name is required';
  const phone = isValidPhoneNumber(fields.phone);
  if (phone !== undefined) errors.phone = phone;
  return errors;
}

/**
 * Copies the fields and the device name into the record itself. The creation date is set by the first
 * save only; every other field of the record is left as it was.
 */
export function applyProfile(
  user: UserModel,
  fields: ProfileFields,
  deviceName: string,
  now: () => string = nowTimestamp,
): void {
  user.name = fields.name;
  user.phone = fields.phone;
  user.email = fields.email;
  user.school = fields.school;
  user.city = fields.city;
  user.deviceModel = deviceName;
  if (user.date === '') user.date = now();
}

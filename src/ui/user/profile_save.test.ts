/*
 * Checks how form texts are validated and copied into a user record. Each copying test builds a
 * record with stored(), runs applyProfile on it and looks at the same object or its JSON, since
 * the function returns nothing. A fixed clock can be passed as the last argument, which makes a
 * wrongly renewed date show up.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../model/user_model';
import { applyProfile, validateProfile, type ProfileFields } from './profile_save';

const fields: ProfileFields = {
  name: 'Abebe',
  phone: '0912345678',
  email: 'a@example.org',
  school: 'Menelik II',
  city: 'Addis Ababa',
};

/**
 * Role, username and remark are not form fields; they are filled so that a test can see a save
 * leave them alone. extra comes last and so wins over these values.
 */
function stored(extra: Partial<UserModel> = {}): UserModel {
  return new UserModel({ ...UserModel.empty(), role: 'editor', username: 'u1', remark: 'kept', ...extra });
}

describe('profile save', () => {
  it('sets the creation date on the first save only, in the written timestamp form', () => {
    const user = stored();
    applyProfile(user, fields, 'Chrome:Android');
    // The first save uses the real clock, so only the form can be checked: three or six digits of
    // fraction are accepted.
    expect(user.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    const first = user.date;
    // This clock would put 2099 into the record if the date were set a second time.
    applyProfile(user, { ...fields, city: 'Bahir Dar' }, 'Chrome:Android', () => '2099-01-01 00:00:00.000');
    expect(user.date).toBe(first);
    expect(user.city).toBe('Bahir Dar');
  });

  it('keeps a date the record already has', () => {
    const user = stored({ date: '2021-05-06 07:08:09.123' });
    applyProfile(user, fields, 'Chrome:Android', () => '2099-01-01 00:00:00.000');
    expect(user.date).toBe('2021-05-06 07:08:09.123');
  });

  it('copies the fields and the device name and writes "updateAt", leaving the rest unchanged', () => {
    const user = stored({ updatedAt: '2020-02-02 02:02:02.000', grade: 'grade11' });
    applyProfile(user, fields, 'Samsung:Android', () => '2024-01-01 10:00:00.000');
    const json = user.toJson();
    expect(json).toMatchObject({
      name: 'Abebe',
      phone: '0912345678',
      email: 'a@example.org',
      school: 'Menelik II',
      city: 'Addis Ababa',
      deviceModel: 'Samsung:Android',
      grade: 'grade11',
      role: 'editor',
      username: 'u1',
      remark: 'kept',
      date: '2024-01-01 10:00:00.000',
      updateAt: '2020-02-02 02:02:02.000',
    });
    // The model's updatedAt property is written under the key "updateAt", and its own name must
    // not appear beside it.
    expect(json).not.toHaveProperty('updatedAt');
  });

  it.each([
    [{}, {}],
    [{ name: '' }, { name: 'Name is required' }],
    [{ phone: '' }, { phone: 'invalid phone' }],
    [
      { name: '', phone: '0812345678' },
      { name: 'Name is required', phone: 'invalid phone' },
    ],
  ])('validation of %j', (change, errors) => {
    // Each row changes an otherwise valid set of fields, so the expected errors come from that
    // change alone; toEqual also refuses additional messages.
    expect(validateProfile({ ...fields, ...change })).toEqual(errors);
  });
});

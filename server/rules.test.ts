/*
 * Checks writeProblem with records the app's own model encodes, with bodies that are very large or
 * very deep, and against the key lists written in firestore.rules. It is called directly, without
 * a server or shared state, so the tests don't depend on each other. The rules file is read by a
 * relative path, so the run has to start in the folder that holds it.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { UserModel } from '../src/model/user_model.ts';
import { USER_KEYS, USER_REQUIRED_KEYS, writeProblem } from './rules.ts';

describe('user write rule', () => {
  it('accepts what the app writes: the encoded user record', () => {
    const user = UserModel.fromJson(
      { name: 'Sara', phone: '0911', email: 'e', updatedAt: '2026-01-01 10:00:00.000' },
      '0911#Pixel',
    );
    const body = user.toJson();
    expect(writeProblem('user', body)).toBeNull();
    expect(writeProblem('user', UserModel.empty().toJson())).toBeNull();
  });

  it('matches the hosted rules: the same keys, the same required keys', () => {
    const rules = readFileSync('firestore.rules', 'utf8');
    const list = (fn: string): string[] => {
      // For hasOnly this matches hasOnly(['id', 'name']) and captures the text between the
      // brackets. Without a match the list comes back empty, so the comparison below fails instead
      // of passing unnoticed.
      const m = new RegExp(`${fn}\\(\\[([^\\]]*)\\]\\)`).exec(rules);
      return [...(m?.[1] ?? '').matchAll(/'([^']+)'/g)].map((x) => x[1]!);
    };
    expect(list('hasOnly').sort()).toEqual([...USER_KEYS].sort());
    expect(list('hasAll').sort()).toEqual([...USER_REQUIRED_KEYS].sort());
    for (const key of USER_KEYS) expect(rules).toContain(`isText(data, '${key}')`);
  });

  it('refuses hostile bodies without walking them: deep nesting, many keys, long key names', () => {
    let deep: unknown = 'x';
    // Built in a loop because at this depth JSON.stringify would overflow the stack. A check that
    // walked the body would therefore throw here instead of returning a refusal.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    let deepMap: unknown = 'x';
    for (let i = 0; i < 200_000; i++) deepMap = { name: deepMap };
    // Five of the 50,000 keys are named in the message, which leaves the 49995 expected below.
    const manyKeys = Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`k${i}`, 'v']));
    const cases: [string, unknown, RegExp][] = [
      ['nested lists', deep, /must be a JSON object/],
      ['nested maps', deepMap, /"name" of a user document must hold a text/],
      ['nested under an unknown key', { name: 'a', phone: '1', email: 'e', extra: deep }, /Unknown keys.*"extra"/],
      ['many keys', manyKeys, /Unknown keys in a user document: "k0", "k1", "k2", "k3", "k4" and 49995 more$/],
      ['long key name', { ['k'.repeat(10_000)]: 'v' }, /^Unknown keys in a user document: "k{40}…"$/],
    ];
    for (const [what, body, message] of cases) {
      const refusal = writeProblem('user', body);
      expect({ what, status: refusal?.status }).toEqual({ what, status: 400 });
      expect(refusal!.message, what).toMatch(message);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { UserModel } from '../src/model/user_model.ts';
import { USER_KEYS, USER_REQUIRED_KEYS, writeProblem } from './rules.ts';

describe('user write rule', () => {
  it('accepts what the app writes: the encoded user record', () => {
    const user = UserModel.fromJson({ name: 'Sara', phone: '0911', email: 'e', updatedAt: '2026-01-01 10:00:00.000' }, '0911#Pixel');
    const body = user.toJson();
    expect(writeProblem('user', body, JSON.stringify(body).length)).toBeNull();
    expect(writeProblem('user', UserModel.empty().toJson(), 10)).toBeNull();
  });

  it('matches the hosted rules: the same keys, the same required keys', () => {
    const rules = readFileSync('firestore.rules', 'utf8');
    const list = (fn: string): string[] => {
      const m = new RegExp(`${fn}\\(\\[([^\\]]*)\\]\\)`).exec(rules);
      return [...(m?.[1] ?? '').matchAll(/'([^']+)'/g)].map((x) => x[1]!);
    };
    expect(list('hasOnly').sort()).toEqual([...USER_KEYS].sort());
    expect(list('hasAll').sort()).toEqual([...USER_REQUIRED_KEYS].sort());
    for (const key of USER_KEYS) expect(rules).toContain(`textOrAbsent(data, '${key}')`);
  });
});

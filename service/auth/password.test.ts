import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { hashPassword, PASSWORD_COST, verifyPassword } from './password.ts';
import { accountSettings, parseServiceHours } from './settings.ts';

const LOW = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('use scrypt N=2^17, r=8, p=1 by default (Node’s memory cap raised to allow it)', async () => {
    const stored = await hashPassword('hotpot2026');
    expect(PASSWORD_COST).toEqual({ N: 131072, r: 8, p: 1 });
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('hotpot2026', stored)).toBe(true);
  });

  it('salt each hash and refuse a wrong password', async () => {
    const [one, two] = await Promise.all([hashPassword('hotpot2026', LOW), hashPassword('hotpot2026', LOW)]);
    expect(one).not.toBe(two);
    expect(await verifyPassword('hotpot2026', two)).toBe(true);
    expect(await verifyPassword('hotpot2027', one)).toBe(false);
    expect(await verifyPassword('Hotpot2026', one)).toBe(false);
  });

  it('verify with the cost written in the hash, not the current default', async () => {
    const stored = await hashPassword('abc_123', { N: 2 ** 8, r: 4, p: 2 });
    expect(stored.split('$').slice(1, 4)).toEqual(['256', '4', '2']);
    expect(await verifyPassword('abc_123', stored)).toBe(true);
  });

  it.each([
    ['no hash', null],
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['N not a power of two', 'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(43) + '='],
    ['N too large', `scrypt$${2 ** 24}$8$1$AAAAAAAAAAAAAAAAAAAAAA==$` + 'A'.repeat(43) + '='],
    ['a short key', 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('refuse %s', async (_, stored) => {
    expect(await verifyPassword('abc_123', stored)).toBe(false);
  });

  it('refuse a hash whose key was altered', async () => {
    const stored = await hashPassword('abc_123', LOW);
    const parts = stored.split('$');
    const key = Buffer.from(parts[5], 'base64');
    key[0] ^= 1;
    parts[5] = key.toString('base64');
    expect(await verifyPassword('abc_123', parts.join('$'))).toBe(false);
  });
});

describe('account settings', () => {
  it.each([
    [undefined, ['10:00', '23:00']],
    ['', ['10:00', '23:00']],
    ['09:30-21:00', ['09:30', '21:00']],
    [' 16:00 - 02:00 ', ['16:00', '02:00']],
  ])('SERVICE_HOURS %j gives %j', (raw, hours) => {
    expect(parseServiceHours(raw)).toEqual(hours);
  });

  it.each(['10-23', '10:00', '24:00-23:00', '10:00-23:60', '10:00-23:00-24:00'])(
    'SERVICE_HOURS %j is refused',
    (raw) => {
      expect(() => parseServiceHours(raw)).toThrow(ConfigError);
    },
  );

  it('read the quick-login password and the hours from the environment on first use', () => {
    const settings = accountSettings({}, { QUICK_LOGIN_PASSWORD: 'from-env', SERVICE_HOURS: '11:00-20:00' });
    expect(settings.quickLoginPassword(false)).toBe('from-env');
    expect(settings.serviceHours()).toEqual(['11:00', '20:00']);
    // The app's demo flag, not the environment's, lets the demo value stand in.
    const unset = accountSettings({}, {});
    expect(unset.quickLoginPassword(true)).toBe('hp2026key');
    expect(() => unset.quickLoginPassword(false)).toThrow('QUICK_LOGIN_PASSWORD is not set');
  });
});

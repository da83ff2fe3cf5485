/*
 * Checks stored password hashes, the slot-limited queue and the settings read from an environment
 * object, with no database or web server involved. Hashes made by one call are fed back to the
 * verifying calls, so the written format and its parser are tested as a pair. The queue tests
 * depend on submission order: the calls made first take the slots, and later ones wait or are
 * turned away.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { hashPassword, HashQueue, PASSWORD_COST, passwordHasher, verifyPassword } from './password.ts';
import { accountSettings, parseServiceHours } from './settings.ts';

/**
 * About 1 MiB per derivation (128 * 1024 * 8 bytes). N must stay a power of two above 1, or
 * `parse` rejects the stored hash.
 */
const LOW = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('use scrypt N=2^17, r=8, p=1 by default (Node’s memory cap raised to allow it)', async () => {
    // No cost is passed, so this derives at the default, and the promise would reject if `derive`
    // left `maxmem` at Node's default.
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
    // Each case fails before any derivation: 1000 & 999 is 992, not 0; 2^24 exceeds 2^20; "AAAA"
    // decodes to 3 bytes instead of 32.
    expect(await verifyPassword('abc_123', stored)).toBe(false);
  });

  it('refuse a hash whose key was altered', async () => {
    const stored = await hashPassword('abc_123', LOW);
    const parts = stored.split('$');
    const key = Buffer.from(parts[5], 'base64');
    // Flipping one bit keeps the key at 32 bytes, so `parse` accepts it and the refusal comes from
    // the comparison.
    key[0] ^= 1;
    parts[5] = key.toString('base64');
    expect(await verifyPassword('abc_123', parts.join('$'))).toBe(false);
  });
});

describe('the hash queue', () => {
  /** A task that runs until its `finish` is called, noting how many run at once. */
  function tasks() {
    let running = 0;
    let most = 0;
    const finishers: (() => void)[] = [];
    const task = () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        finishers.push(() => {
          running--;
          resolve('done');
        });
      });
    const finishAll = async () => {
      while (finishers.length > 0 || running > 0) {
        // `splice(0)` empties the list first, so finishers added by tasks that start later are
        // left for the next round.
        finishers.splice(0).forEach((f) => f());
        // Lets the queue's `finally` hand the slot on and the next task start; without this pause
        // both loop conditions could be false while tasks still wait in line.
        await new Promise((r) => setImmediate(r));
      }
    };
    return { task, finishAll, most: () => most };
  }

  it('runs at most `running` at once, lets `waiting` wait and refuses the rest at once', async () => {
    const queue = new HashQueue({ running: 2, waiting: 3 });
    const t = tasks();
    // `run` decides before its first await, so calls 0-1 take the slots, 2-4 fill the line and 5-7
    // are refused.
    const results = Array.from({ length: 8 }, () => queue.run(t.task, true));
    // No task has finished yet: had the last three joined the line, the timer would win and
    // `early` would be a bare undefined.
    const early = await Promise.race([Promise.all(results.slice(5)), new Promise((r) => setTimeout(r, 50))]);
    expect(early).toEqual([undefined, undefined, undefined]);
    await t.finishAll();
    expect(await Promise.all(results)).toEqual([...Array(5).fill('done'), undefined, undefined, undefined]);
    expect(t.most()).toBe(2);
  });

  it('lets a task that must not be refused wait however long the line is', async () => {
    const queue = new HashQueue({ running: 1, waiting: 0 });
    const t = tasks();
    const first = queue.run(t.task, true);
    const patient = queue.run(t.task, false);
    // The slot is taken and a line of 1 is not below `waiting` 0, so this call is refused.
    expect(await queue.run(t.task, true)).toBeUndefined();
    await t.finishAll();
    expect([await first, await patient]).toEqual(['done', 'done']);
    expect(t.most()).toBe(1);
  });
});

describe('password checks', () => {
  it.each([
    ['no hash', null],
    ['an unreadable hash', 'scrypt$1000$8$1$AAAA$AAAA'],
  ])(
    'check a password against %s with a real derivation of the dummy hash, answering false',
    async (_, stored) => {
      // One slot, no line: while the dummy derivation runs, a second check finds the slot taken.
      const passwords = passwordHasher(LOW, { running: 1, waiting: 0 });
      const real = await hashPassword('abc_123', LOW);
      // Left unawaited on purpose: the call takes the only slot before it returns its promise.
      const dummy = passwords.verify('abc_123', stored);
      // The password is right, so returning early for an unusable hash would free the slot and
      // give true here.
      expect(await passwords.verify('abc_123', real)).toBe('busy');
      expect(await dummy).toBe(false);
    },
  );

  it('hash with the given cost and verify through the queue', async () => {
    const passwords = passwordHasher(LOW, { running: 1, waiting: 0 });
    const stored = await passwords.hash('abc_123');
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await passwords.verify('abc_123', stored)).toBe(true);
    expect(await passwords.verify('abc_124', stored)).toBe(false);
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
      // Wrong part counts fail after the split on "-", 24:00 and 23:60 fail the pattern.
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
    // `byDemo` remembers a value per flag, so the one read for `true` is not reused here.
    expect(() => unset.quickLoginPassword(false)).toThrow('QUICK_LOGIN_PASSWORD is not set');
  });
});

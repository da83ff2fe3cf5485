// Password hashes: scrypt, stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64), so a
// hash made with another cost still verifies after the default changes. Each derivation at the
// production cost takes about 128 MiB and a few hundred milliseconds, so they run through a
// small queue (`passwordHasher`) rather than all at once.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Production cost. Tests pass a lower one (e.g. { N: 2 ** 10, r: 8, p: 1 }) through
 * AccountSettings.passwordCost, since N = 2^17 takes a few hundred milliseconds per hash. */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_BYTES = 32;
const SALT_BYTES = 16;
// Bounds for costs read back from stored hashes, so a damaged row cannot exhaust memory.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default cap (32 MiB) is below what N = 2^17 needs.
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string, cost: ScryptCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > MAX_N || !Number.isInteger(r) || r < 1 || r > MAX_R) return undefined;
  if (!Number.isInteger(p) || p < 1 || p > MAX_P) return undefined;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || key.length !== KEY_BYTES) return undefined;
  return { cost: { N, r, p }, salt, key };
}

/** False for a wrong password, for an account without a password and for an unreadable hash. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : undefined;
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}

export interface HashSlots {
  /** Derivations running at once. */
  running: number;
  /** Derivations waiting for a slot; a check beyond that is refused at once. */
  waiting: number;
}

export const HASH_SLOTS: HashSlots = { running: 2, waiting: 16 };

/** At most `running` tasks at once, `waiting` more in line. */
export class HashQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(private readonly slots: HashSlots) {}

  /** Runs the task in its turn; with `refuseWhenFull`, gives undefined at once when the line
   * is full instead of joining it. */
  async run<T>(task: () => Promise<T>, refuseWhenFull: boolean): Promise<T | undefined> {
    if (this.active < this.slots.running) {
      this.active++;
    } else {
      if (refuseWhenFull && this.line.length >= this.slots.waiting) return undefined;
      // The finishing task hands its slot over, so `active` stays as it is.
      await new Promise<void>((resolve) => this.line.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.line.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export interface Passwords {
  /** A new stored hash; waits for a slot however long the line is. */
  hash(password: string): Promise<string>;
  /**
   * Whether the password matches the stored hash. Without a usable hash (unknown account, an
   * account opened by SMS, a damaged row) it derives against a dummy hash of the same cost, so
   * the answer takes as long as a real check. 'busy' when every slot is taken.
   */
  verify(password: string, stored: string | null | undefined): Promise<boolean | 'busy'>;
}

export function passwordHasher(cost: ScryptCost = PASSWORD_COST, slots: HashSlots = HASH_SLOTS): Passwords {
  const queue = new HashQueue(slots);
  const dummy = { cost, salt: randomBytes(SALT_BYTES), key: randomBytes(KEY_BYTES) };
  return {
    async hash(password) {
      return (await queue.run(() => hashPassword(password, cost), false))!;
    },
    async verify(password, stored) {
      const parsed = (stored ? parse(stored) : undefined) ?? dummy;
      const key = await queue.run(() => derive(password, parsed.salt, parsed.cost), true);
      if (key === undefined) return 'busy';
      return timingSafeEqual(key, parsed.key) && parsed !== dummy;
    },
  };
}

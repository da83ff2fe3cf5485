// Failed password checks, counted per key in a sliding window:
//   "acct:{id}@{address}"  one account from one client address: the limit a guesser meets;
//   "acct:{id}"            one account from anywhere: slower, against guessing from many addresses;
//   "addr:{address}"       one client address on any accounts, unknown ones included.
// An attempt is counted before its hash is compared (reserved) and the count given back when
// the password was right (settled), so a burst of concurrent guesses cannot all pass the check.
// Strangers fill only their own account-and-address keys; the account-wide limit takes many
// addresses, and the SMS login stays open meanwhile.
import type { Db } from '../db/index.ts';
import { lockKeys } from '../db/dialect.ts';
import type { Passwords } from './password.ts';

export interface FailureLimit {
  max: number;
  windowMs: number;
}

export interface PasswordLimits {
  accountAddress: FailureLimit;
  account: FailureLimit;
  address: FailureLimit;
}

interface Counted {
  key: string;
  limit: FailureLimit;
}

const since = (now: Date, windowMs: number) => new Date(now.getTime() - windowMs).toISOString();

/**
 * Counts one attempt against every key, unless one of them is already at its limit: the row
 * ids of the attempt, or undefined when limited. One transaction, so concurrent attempts
 * are counted one after another.
 */
export async function reserveAttempt(db: Db, counted: Counted[], now: Date): Promise<number[] | undefined> {
  const longest = Math.max(...counted.map((c) => c.limit.windowMs));
  return db.transaction().execute(async (trx) => {
    await lockKeys(
      trx,
      counted.map((c) => `login_failures:${c.key}`),
    );
    for (const { key, limit } of counted) {
      const row = await trx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', key)
        .where('at', '>', since(now, limit.windowMs))
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= limit.max) return undefined;
    }
    // Rows older than every window count for nothing any more.
    await trx.deleteFrom('login_failures').where('at', '<=', since(now, longest)).execute();
    const rows = await trx
      .insertInto('login_failures')
      .values(counted.map(({ key }) => ({ key, at: now.toISOString() })))
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  });
}

/** Gives back an attempt that turned out not to be a failure. */
export async function releaseAttempt(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('login_failures').where('id', 'in', ids).execute();
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}

export type PasswordCheck =
  { kind: 'limited' } | { kind: 'unknown' } | { kind: 'wrong' } | { kind: 'ok'; accountId: number };

/**
 * The one guarded password check of the login and the password change. `regType` "2" names
 * the account by e-mail, "3" by mobile number. An unknown account is checked against a dummy
 * hash, so that it answers in the time a known one does; 'limited' answers at once.
 */
export async function checkPassword(
  ctx: { db: Db; now: () => Date; address: string },
  settings: { failures: PasswordLimits; passwords: Passwords },
  regType: '2' | '3',
  name: string,
  password: string,
): Promise<PasswordCheck> {
  const { db } = ctx;
  const { failures } = settings;
  const now = ctx.now();
  const account = await db
    .selectFrom('accounts')
    .select(['id', 'password_hash'])
    .where(regType === '2' ? 'email' : 'mobile', '=', name)
    .executeTakeFirst();
  const counted: Counted[] = [{ key: `addr:${ctx.address}`, limit: failures.address }];
  const own = `acct:${account?.id}@${ctx.address}`;
  if (account) {
    counted.push(
      { key: own, limit: failures.accountAddress },
      { key: `acct:${account.id}`, limit: failures.account },
    );
  }
  const attempt = await reserveAttempt(db, counted, now);
  if (!attempt) return { kind: 'limited' };
  const match = await settings.passwords.verify(password, account?.password_hash);
  if (match === 'busy') {
    // Nothing was compared: not a failure.
    await releaseAttempt(db, attempt);
    return { kind: 'limited' };
  }
  if (!account) return { kind: 'unknown' };
  if (!match) return { kind: 'wrong' };
  await releaseAttempt(db, attempt);
  await clearFailures(db, own);
  return { kind: 'ok', accountId: account.id };
}

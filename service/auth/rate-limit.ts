// Failed password checks, counted per key ("acct:{id}", "addr:{client address}") in a sliding
// window. A key over the limit is refused even with the right password until old failures
// leave the window, so a guesser can lock an account for one window at most.
import type { Context } from 'hono';
import type { Db } from '../db/index.ts';
import { verifyPassword } from './password.ts';

export interface FailureLimit {
  max: number;
  windowMs: number;
}

const since = (now: Date, limit: FailureLimit) => new Date(now.getTime() - limit.windowMs).toISOString();

export async function isLimited(db: Db, keys: string[], now: Date, limit: FailureLimit): Promise<boolean> {
  for (const key of keys) {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', since(now, limit))
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= limit.max) return true;
  }
  return false;
}

export async function recordFailure(db: Db, keys: string[], now: Date, limit: FailureLimit): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', since(now, limit)).execute();
  await db
    .insertInto('login_failures')
    .values(keys.map((key) => ({ key, at: now.toISOString() })))
    .execute();
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}

/** The peer address of the connection. Proxy headers are not trusted: anyone could send them.
 * Behind a reverse proxy every client shares the proxy's address for the per-address limit. */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'unknown';
}

export type PasswordCheck =
  { kind: 'limited' } | { kind: 'unknown' } | { kind: 'wrong' } | { kind: 'ok'; accountId: number };

/**
 * The one guarded password check of the login and the password change: limits per client
 * address and per account, failures recorded, the account's count cleared on success.
 * `regType` "2" names the account by e-mail, "3" by mobile number.
 */
export async function checkPassword(
  ctx: { db: Db; c: Context; now: () => Date },
  limit: FailureLimit,
  regType: '2' | '3',
  name: string,
  password: string,
): Promise<PasswordCheck> {
  const { db } = ctx;
  const now = ctx.now();
  const address = `addr:${clientAddress(ctx.c)}`;
  if (await isLimited(db, [address], now, limit)) return { kind: 'limited' };
  const account = await db
    .selectFrom('accounts')
    .select(['id', 'password_hash'])
    .where(regType === '2' ? 'email' : 'mobile', '=', name)
    .executeTakeFirst();
  if (!account) {
    await recordFailure(db, [address], now, limit);
    return { kind: 'unknown' };
  }
  const key = `acct:${account.id}`;
  if (await isLimited(db, [key], now, limit)) return { kind: 'limited' };
  if (!(await verifyPassword(password, account.password_hash))) {
    await recordFailure(db, [key, address], now, limit);
    return { kind: 'wrong' };
  }
  await clearFailures(db, key);
  return { kind: 'ok', accountId: account.id };
}

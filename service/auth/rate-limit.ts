// Failed password checks, counted per key ("acct:{id}", "addr:{client address}") in a sliding
// window. A key over the limit is refused even with the right password until old failures
// leave the window, so a guesser can lock an account for one window at most.
import type { Context } from 'hono';
import type { Db } from '../db/index.ts';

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

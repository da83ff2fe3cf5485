// Staff accounts and console sessions, apart from the customers': their own table, their own
// cookie (a customer call never reads it, and the console never reads the customer's), their
// own guess limits and a CSRF token on every change. The database keeps only digests.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { Passwords } from '../auth/password.ts';
import { clearFailures, releaseAttempt, reserveAttempt, type PasswordLimits } from '../auth/rate-limit.ts';

/** The console's session cookie; HttpOnly, SameSite=Strict. */
export const STAFF_COOKIE = 'shop_sid';
/** The header that carries the CSRF token on every change. */
export const CSRF_HEADER = 'x-shop-csrf';

/** An account name: 3 to 32 letters, digits, "_", "-" or ".". */
export const STAFF_NAME_RULE = /^[A-Za-z0-9_.-]{3,32}$/;
/** A password: 8 to 64 characters. */
export const STAFF_PASSWORD_MIN = 8;
export const STAFF_PASSWORD_MAX = 64;

/** The demo's account of a store. */
export const demoStaffName = (storeId: number) => `shop${storeId}`;

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
export const staffDigest = digest;
/** The CSRF token of a session: derived from its secret token, so it needs no storage and a
 * page of the console can ask for it again after a reload. */
export const csrfOf = (token: string) => digest(`csrf:${token}`);

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface Staff {
  id: number;
  name: string;
  /** null: an admin account of no store. */
  storeId: number | null;
  digest: string;
  expiresAt: number;
}

export class StaffAccountError extends Error {}

/** Adds a staff account (a store's, or an admin's with `storeId` null). */
export async function createStaff(
  db: Db,
  passwords: Passwords,
  account: { storeId: number | null; name: string; password: string },
  now: Date,
): Promise<number> {
  if (!STAFF_NAME_RULE.test(account.name))
    throw new StaffAccountError('account names are 3 to 32 letters, digits, "_", "-" or "."');
  const length = Array.from(account.password).length;
  if (length < STAFF_PASSWORD_MIN || length > STAFF_PASSWORD_MAX)
    throw new StaffAccountError(`passwords are ${STAFF_PASSWORD_MIN} to ${STAFF_PASSWORD_MAX} characters`);
  if (account.storeId !== null) {
    const store = await db
      .selectFrom('stores')
      .select('id')
      .where('id', '=', account.storeId)
      .executeTakeFirst();
    if (!store) throw new StaffAccountError(`there is no store ${account.storeId}`);
  }
  const taken = await db.selectFrom('staff').select('id').where('name', '=', account.name).executeTakeFirst();
  if (taken) throw new StaffAccountError(`the account ${account.name} exists`);
  const { id } = await db
    .insertInto('staff')
    .values({
      store_id: account.storeId,
      name: account.name,
      password_hash: await passwords.hash(account.password),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** DEMO: an account `shop{store_id}` for every store that has none, all with the demo
 * password. One hash serves them all (a known password; hashing each would hold start-up
 * for seconds). */
export async function seedDemoStaff(
  db: Db,
  passwords: Passwords,
  password: string,
  now: Date,
): Promise<number> {
  const stores = await db.selectFrom('stores').select('id').orderBy('id').execute();
  const have = new Set((await db.selectFrom('staff').select('name').execute()).map((s) => s.name));
  const missing = stores.filter((s) => !have.has(demoStaffName(s.id)));
  if (missing.length === 0) return 0;
  const password_hash = await passwords.hash(password);
  await db
    .insertInto('staff')
    .values(
      missing.map((s) => ({
        store_id: s.id,
        name: demoStaffName(s.id),
        password_hash,
        created_at: now.toISOString(),
      })),
    )
    .execute();
  return missing.length;
}

export type StaffLogin =
  { kind: 'limited' } | { kind: 'wrong' } | { kind: 'ok'; staffId: number; storeId: number | null };

/**
 * A guarded password check, counted under keys of its own ("staff:…"), so that a guesser at
 * the console and one at the customers' login do not share or exhaust each other's limits.
 */
export async function checkStaffPassword(
  deps: { db: Db; now: Date; address: string; passwords: Passwords; failures: PasswordLimits },
  name: string,
  password: string,
): Promise<StaffLogin> {
  const { db, failures } = deps;
  const account = STAFF_NAME_RULE.test(name)
    ? await db
        .selectFrom('staff')
        .select(['id', 'store_id', 'password_hash'])
        .where('name', '=', name)
        .executeTakeFirst()
    : undefined;
  const own = `staff:${account?.id}@${deps.address}`;
  const counted = [{ key: `staff-addr:${deps.address}`, limit: failures.address }];
  if (account)
    counted.push(
      { key: own, limit: failures.accountAddress },
      { key: `staff:${account.id}`, limit: failures.account },
    );
  const attempt = await reserveAttempt(db, counted, deps.now);
  if (!attempt) return { kind: 'limited' };
  const match = await deps.passwords.verify(password, account?.password_hash);
  if (match === 'busy') {
    await releaseAttempt(db, attempt);
    return { kind: 'limited' };
  }
  if (!account || !match) return { kind: 'wrong' };
  await releaseAttempt(db, attempt);
  await clearFailures(db, own);
  return { kind: 'ok', staffId: account.id, storeId: account.store_id };
}

/** A new session of the account: its token (for the cookie) and when it ends. */
export async function startStaffSession(
  db: Db,
  staff: { staffId: number; storeId: number | null },
  now: Date,
  hours: number,
): Promise<{ token: string; expiresAt: Date }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + hours * 3_600_000);
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: digest(token),
      staff_id: staff.staffId,
      store_id: staff.storeId,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute();
  return { token, expiresAt };
}

/** The staff of a live session token, or undefined. */
export async function staffOfToken(db: Db, token: string | undefined, now: Date): Promise<Staff | undefined> {
  if (!token || token.length > 100) return undefined;
  const d = digest(token);
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.name', 'staff.store_id', 'staff_sessions.expires_at'])
    .where('staff_sessions.token_hash', '=', d)
    .where('staff_sessions.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      name: row.name,
      storeId: row.store_id,
      digest: d,
      expiresAt: Date.parse(row.expires_at),
    }
  );
}

export async function endStaffSession(db: Db, digestOfToken: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', digestOfToken).execute();
}

/** Stores whose console has a live session: the demo's simulator leaves their orders to them. */
export function storesAttended(db: Db, now: Date) {
  return db
    .selectFrom('staff_sessions')
    .select('store_id')
    .where('store_id', 'is not', null)
    .where('expires_at', '>', now.toISOString());
}

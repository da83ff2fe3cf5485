// One-time SMS codes, kept only as keyed hashes: six digits, five minutes, five wrong tries,
// one send per number per minute. A right code is used up by the call it opens; `peek` checks
// one without using it (the registration's number check comes before the registration itself).
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_TRIES = 5;

const hash = (key: Buffer, phone: string, code: string) =>
  createHmac('sha256', key).update(`${phone}:${code}`).digest();

/** A fresh code for the number, stored hashed; undefined while the last one is under a minute old. */
export async function issueCode(db: Db, key: Buffer, phone: string, now: Date): Promise<string | undefined> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = {
    code_hash: hash(key, phone, code).toString('hex'),
    expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
    tries: 0,
    sent_at: now.toISOString(),
  };
  const cooledDown = new Date(now.getTime() - RESEND_AFTER_MS).toISOString();
  // One statement, so two sends racing for the same number cannot both pass the cool-down.
  const result = await db
    .insertInto('sms_codes')
    .values({ phone, ...row })
    .onConflict((oc) => oc.column('phone').doUpdateSet(row).where('sms_codes.sent_at', '<=', cooledDown))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? code : undefined;
}

/** Takes back a code that could not be sent, so the customer may ask again at once. */
export async function withdrawCode(db: Db, key: Buffer, phone: string, code: string): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', hash(key, phone, code).toString('hex'))
    .execute();
}

type Check = 'right' | 'wrong' | 'none';

async function check(db: Db, key: Buffer, phone: string, code: string, now: Date): Promise<[Check, string?]> {
  const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!row || row.tries >= MAX_TRIES || row.expires_at <= now.toISOString()) return ['none'];
  const stored = Buffer.from(row.code_hash, 'hex');
  const given = hash(key, phone, code);
  if (stored.length === given.length && timingSafeEqual(stored, given)) return ['right', row.code_hash];
  // Counted against this code only: a code issued meanwhile starts with its own five tries.
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .execute();
  return ['wrong'];
}

/** Whether the code is the number's live code, using it up when it is. */
export async function useCode(db: Db, key: Buffer, phone: string, code: string, now: Date): Promise<boolean> {
  const [result, codeHash] = await check(db, key, phone, code, now);
  if (result !== 'right') return false;
  // Conditional delete: of two calls racing with the same code only one gets it.
  const deleted = await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash!)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst();
  return Number(deleted.numDeletedRows) > 0;
}

/** Whether the code is the number's live code, leaving it usable; a wrong code counts a try. */
export async function peekCode(
  db: Db,
  key: Buffer,
  phone: string,
  code: string,
  now: Date,
): Promise<boolean> {
  return (await check(db, key, phone, code, now))[0] === 'right';
}

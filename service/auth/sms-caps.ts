// Caps on sending SMS codes, besides the one-a-minute cool-down of each number: how many
// numbers one client address may send to, how many codes one number gets a day, and how many
// go out per minute and per day overall (the operator pays for each). A send is counted before it goes
// out and given back when it does not.
import type { Db } from '../db/index.ts';
import { lockKeys } from '../db/dialect.ts';
import type { FailureLimit } from './rate-limit.ts';

export interface SmsCaps {
  /** Distinct numbers one client address may send codes to in the window. */
  numbersPerAddress: FailureLimit;
  /** Codes one number may be sent in the window, from any address. */
  sendsPerNumber: FailureLimit;
  /** Codes sent in the window, all numbers together (a burst). */
  overall: FailureLimit;
  /** Codes sent in a longer window, all numbers together (the operator's budget). */
  daily: FailureLimit;
}

const since = (now: Date, limit: FailureLimit) => new Date(now.getTime() - limit.windowMs).toISOString();

/** Counts a send to the number from the address: its row id, or undefined when a cap is reached.
 * One transaction, so a burst of concurrent sends is counted one after another. */
export async function reserveSend(
  db: Db,
  caps: SmsCaps,
  phone: string,
  address: string,
  now: Date,
): Promise<number | undefined> {
  const longest = Math.max(
    caps.numbersPerAddress.windowMs,
    caps.sendsPerNumber.windowMs,
    caps.overall.windowMs,
    caps.daily.windowMs,
  );
  return db.transaction().execute(async (trx) => {
    // The overall cap counts every send, so every send waits for the one before it.
    await lockKeys(trx, ['sms_sends']);
    const count = async (
      query: { where: 'phone' | 'address'; value: string } | undefined,
      limit: FailureLimit,
    ) => {
      let q = trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('sent_at', '>', since(now, limit));
      if (query) q = q.where(query.where, '=', query.value);
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    if ((await count(undefined, caps.overall)) >= caps.overall.max) return undefined;
    if ((await count(undefined, caps.daily)) >= caps.daily.max) return undefined;
    if ((await count({ where: 'phone', value: phone }, caps.sendsPerNumber)) >= caps.sendsPerNumber.max)
      return undefined;
    const numbers = await trx
      .selectFrom('sms_sends')
      .select('phone')
      .distinct()
      .where('address', '=', address)
      .where('sent_at', '>', since(now, caps.numbersPerAddress))
      .execute();
    const known = numbers.some((n) => n.phone === phone);
    if (!known && numbers.length >= caps.numbersPerAddress.max) return undefined;

    await trx
      .deleteFrom('sms_sends')
      .where('sent_at', '<=', new Date(now.getTime() - longest).toISOString())
      .execute();
    const row = await trx
      .insertInto('sms_sends')
      .values({ phone, address, sent_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Gives back a send that did not go out. */
export async function releaseSend(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('id', '=', id).execute();
}

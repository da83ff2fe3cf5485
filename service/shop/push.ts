// The console's pushes: a console socket joins its store's room on the push server's "/shop"
// namespace when its handshake carries a live console session; every change of one of the
// store's orders (a new one, any move) is told to that room with the order's id.
import { parse } from 'hono/utils/cookie';
import type { Db } from '../db/index.ts';
import { staffOfToken, STAFF_COOKIE } from './staff.ts';

/** The namespace of the console's sockets. */
export const SHOP_NAMESPACE = '/shop';

/** A console socket's session: the store whose room it joins. */
export interface StaffPushSession {
  digest: string;
  storeId: number;
  expiresAt: number;
}

export interface StaffPushAccess {
  sessionOf(cookieHeader: string | undefined): Promise<StaffPushSession | undefined>;
}

export function staffRooms(db: Db, now: () => Date = () => new Date()): StaffPushAccess {
  return {
    async sessionOf(cookieHeader) {
      const token = cookieHeader ? parse(cookieHeader, STAFF_COOKIE)[STAFF_COOKIE] : undefined;
      const staff = await staffOfToken(db, token, now());
      if (!staff || staff.storeId === null) return undefined;
      return { digest: staff.digest, storeId: staff.storeId, expiresAt: staff.expiresAt };
    },
  };
}

/**
 * An order notifier that also tells the order's store: `notify` pushes to the order's own room
 * as before, `toStore` to the store's console, found from the push key.
 */
export function withStoreNews(
  db: Db,
  notify: (pushKey: string) => void,
  toStore: (storeId: number, orderId: number) => void,
): (pushKey: string) => void {
  return (pushKey) => {
    notify(pushKey);
    db.selectFrom('orders')
      .select(['id', 'store_id'])
      .where('push_msg_id', '=', pushKey)
      .executeTakeFirst()
      .then(
        (o) => o && toStore(o.store_id, o.id),
        (err: unknown) => console.error('store news:', err),
      );
  };
}

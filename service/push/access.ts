// Who may hear an order's push key: the customer whose live session opened the connection, and
// only for his own orders. The session comes from the handshake's cookie.
import { parse } from 'hono/utils/cookie';
import { SESSION_COOKIE } from '../../protocol/index.ts';
import { sessionDigest } from '../auth/session.ts';
import type { Db } from '../db/index.ts';
import type { PushAccess } from './server.ts';

export function orderRooms(db: Db, now: () => Date = () => new Date()): PushAccess {
  return {
    async mayJoin(cookieHeader, pushKey) {
      const token = cookieHeader ? parse(cookieHeader, SESSION_COOKIE)[SESSION_COOKIE] : undefined;
      if (!token) return false;
      const row = await db
        .selectFrom('orders')
        .innerJoin('sessions', 'sessions.account_id', 'orders.account_id')
        .select('orders.id')
        .where('orders.push_msg_id', '=', pushKey)
        .where('sessions.token_hash', '=', sessionDigest(token))
        .where('sessions.expires_at', '>', now().toISOString())
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

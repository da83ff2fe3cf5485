// Who may hear an order's push key: the customer whose live session opened the connection, and
// only for his own orders. The session comes from the handshake's cookie, looked up once per
// socket; the push channel drops its rooms when the session ends or expires.
import { parse } from 'hono/utils/cookie';
import { SESSION_COOKIE } from '../../protocol/index.ts';
import { sessionDigest } from '../auth/session.ts';
import type { Db } from '../db/index.ts';
import type { PushAccess } from './server.ts';

export function orderRooms(db: Db, now: () => Date = () => new Date()): PushAccess {
  return {
    async sessionOf(cookieHeader) {
      const token = cookieHeader ? parse(cookieHeader, SESSION_COOKIE)[SESSION_COOKIE] : undefined;
      if (!token) return undefined;
      const digest = sessionDigest(token);
      const row = await db
        .selectFrom('sessions')
        .select(['account_id', 'expires_at'])
        .where('token_hash', '=', digest)
        .where('expires_at', '>', now().toISOString())
        .executeTakeFirst();
      return row && { digest, accountId: row.account_id, expiresAt: Date.parse(row.expires_at) };
    },
    async mayJoin(session, pushKey) {
      const row = await db
        .selectFrom('orders')
        .select('id')
        .where('push_msg_id', '=', pushKey)
        .where('account_id', '=', session.accountId)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

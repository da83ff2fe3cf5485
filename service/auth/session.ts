// Sessions and the one check every customer-naming call goes through.
//
// A login sets the HttpOnly cookie SESSION_COOKIE holding a random token; the database keeps
// only the token's SHA-256. Calls whose fields name a customer (`uid`, `mobile`, `phone`, `id`,
// `uid1`, ...) must not trust that field: wrap the action in `forCustomer(field, action)`, which
// answers the action's own failure value unless the field names the session's customer, and
// hands the handler the customer read from the session. Calls that merely show more to the
// session's customer (and something public to anyone) use `customerOf` and `names` directly.
import { createHash, randomBytes } from 'node:crypto';
import { deleteCookie, setCookie } from 'hono/cookie';
import { SESSION_COOKIE } from '../../protocol/index.ts';
import type { Action, Answer, CallContext } from '../http/call.ts';
import { loose } from '../http/form.ts';
import { prepared } from '../db/prepared.ts';
import { changeMark } from '../db/change-mark.ts';
import { markRefused } from '../http/refusal.ts';

export interface Customer {
  id: number;
  mobile: string | null;
  email: string | null;
}

/** Fields that carry the account id, and fields that carry the login name (mobile or e-mail). */
export type CustomerField = 'uid' | 'id' | 'uid1' | 'mobile' | 'phone';
const BY_ID: readonly CustomerField[] = ['uid', 'id', 'uid1'];

const TOKEN_BYTES = 32;
const DAY_MS = 86_400_000;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** What the database keeps of a session token (for lookups outside a call, such as the push
 * channel's handshake). */
export const sessionDigest = digest;

/** Sessions that ended, as the push channel hears of it: one session by its digest, or every
 * session of an account but one. */
export type EndedSessions = { digest: string } | { accountId: number; except?: string };

/** Starts a session for the account, ending its earlier ones (one device logged in at a time). */
export async function startSession(ctx: CallContext, accountId: number, days: number): Promise<void> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const now = ctx.now();
  const expires = new Date(now.getTime() + days * DAY_MS);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('account_id', '=', accountId), eb('expires_at', '<=', now.toISOString())]))
      .execute();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: digest(token),
        account_id: accountId,
        created_at: now.toISOString(),
        expires_at: expires.toISOString(),
      })
      .execute();
  });
  ctx.sessionsEnded({ accountId, except: digest(token) });
  setCookie(ctx.c, SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'Lax',
    secure: ctx.overHttps,
    maxAge: Math.floor((days * DAY_MS) / 1000),
  });
}

/** Ends the session the request carries, if any. */
export async function endSession(ctx: CallContext): Promise<void> {
  const token = ctx.cookie(SESSION_COOKIE);
  if (token) {
    await ctx.db.deleteFrom('sessions').where('token_hash', '=', digest(token)).execute();
    ctx.sessionsEnded({ digest: digest(token) });
  }
  deleteCookie(ctx.c, SESSION_COOKIE, { path: '/', secure: ctx.overHttps });
}

/** Ends every session of the account except the one this request carries. */
export async function endOtherSessions(ctx: CallContext, accountId: number): Promise<void> {
  const token = ctx.cookie(SESSION_COOKIE);
  let query = ctx.db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (token) query = query.where('token_hash', '!=', digest(token));
  await query.execute();
  ctx.sessionsEnded({ accountId, except: token ? digest(token) : undefined });
}

/** The customer of the request's unexpired session, or undefined. */
const sessionCustomer = prepared((db, slot) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['accounts.id', 'accounts.mobile', 'accounts.email', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', slot<string>(0))
    .where('sessions.expires_at', '>', slot<string>(1)),
);

/** Sessions found lately, by digest, each with the database's change mark before it was read:
 * served again only while nothing at all was written since (a logout, a login ending the
 * others, an account's change all move the mark) and the session has not expired. The lookup
 * and its digest were a sixth of a history page's CPU. */
interface Found {
  db: object;
  mark: string;
  customer: Customer;
  expiresAt: string;
}
const found = new Map<string, Found>();
export const SESSIONS_KEPT = 1024;

export async function customerOf(ctx: CallContext): Promise<Customer | undefined> {
  const token = ctx.cookie(SESSION_COOKIE);
  if (!token) return undefined;
  const hash = digest(token);
  const now = ctx.now().toISOString();
  const mark = changeMark(ctx.db);
  const known = found.get(hash);
  if (known && known.db === ctx.db && known.mark === mark && known.expiresAt > now) return known.customer;
  const [row] = await sessionCustomer(ctx.db, hash, now);
  if (!row) return undefined;
  const customer: Customer = Object.freeze({ id: row.id, mobile: row.mobile, email: row.email });
  if (mark !== undefined) {
    if (!found.has(hash) && found.size >= SESSIONS_KEPT) found.delete(found.keys().next().value!);
    found.set(hash, { db: ctx.db, mark, customer, expiresAt: row.expires_at });
  }
  return customer;
}

/** Whether a field's value names this customer: the account id for `uid`-like fields, the
 * mobile number or e-mail login name for `mobile`/`phone`. */
export function names(customer: Customer, field: CustomerField, value: string): boolean {
  if (value === '') return false;
  if (BY_ID.includes(field)) return value === String(customer.id);
  return value === customer.mobile || value === customer.email;
}

export interface CustomerAction {
  methods?: Action['methods'];
  changesState?: boolean;
  failure: Answer;
  handle(ctx: CallContext, customer: Customer): Answer | Promise<Answer>;
}

/** An action for the session's customer only: the field must name that customer, otherwise
 * (no session, expired, someone else) the call answers its failure value. */
export function forCustomer(field: CustomerField, action: CustomerAction): Action {
  return {
    methods: action.methods,
    changesState: action.changesState,
    failure: action.failure,
    async handle(ctx) {
      const customer = await customerOf(ctx);
      if (!customer || !names(customer, field, loose(ctx.fields, field))) {
        markRefused(ctx.c, customer ? 'not_your_account' : 'no_session');
        return action.failure;
      }
      return action.handle(ctx, customer);
    },
  };
}

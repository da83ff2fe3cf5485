// The shop console's API under /shop/api: login and log-out, the board of today's orders, the
// store's decisions, its settings and its reservations. Every answer is the session's own
// store's: an order, dish or reservation of another store is simply not found. Changes need
// the session's CSRF token in a header and a request from the console's own site.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { Db } from '../db/index.ts';
import { AddressSet, cameOverHttps, clientAddress } from '../auth/addresses.ts';
import type { Passwords } from '../auth/password.ts';
import type { PasswordLimits } from '../auth/rate-limit.ts';
import { invalidateCatalogue } from '../catalogue/catalogue.ts';
import { storedAmount } from '../db/money.ts';
import { localDay } from '../clock.ts';
import {
  checkStaffPassword,
  createStaff,
  csrfOf,
  CSRF_HEADER,
  endStaffSession,
  sameText,
  StaffAccountError,
  staffOfToken,
  STAFF_COOKIE,
  startStaffSession,
  type Staff,
} from './staff.ts';
import { boardOrder, boardOrders, decide, isDecision, NEEDS_REASON, REASON_MAX } from './orders.ts';

export const SHOP_API_PATH = '/shop/api';

/**
 * Handed whole to decide() as its dependencies, so db, notify and now must keep the shapes
 * DecideDeps asks for.
 */
export interface ShopOptions {
  db: Db;
  now: () => Date;
  notify: (pushKey: string) => void;
  passwords: Passwords;
  failures: PasswordLimits;
  /** How long a console session lasts. */
  sessionHours: number;
  /** The name of the operator's admin account, if any (SHOP_ADMIN). */
  adminName?: string;
  proxies: AddressSet;
  fromAnotherSite: (c: Context) => boolean;
  /** A console session ended: its push sockets are dropped. */
  staffEnded?: (digest: string) => void;
}

/**
 * The session middleware sets staff. A handler registered ahead of that middleware, as /login is,
 * must not read it.
 */
type Env = { Variables: { staff: Staff } };

/**
 * Both parts must have two digits, which lets the settings route compare two times as plain
 * strings: "09:30" < "10:00" holds, while an unpadded "9:30" would sort after "10:00".
 */
const HOURS = /^([01]\d|2[0-3]):[0-5]\d$/;
const RUN_STATES = ['1', '2', '3'] as const;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * A body that is missing, malformed or not a JSON object reads as an empty object, so each handler
 * answers with its own message about the missing field instead of failing on the parse.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await c.req.json();
    // typeof null is also 'object', hence the separate truth test ahead of it.
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Hono runs handlers in the order they are registered, so the order here is part of the access
 * rules: what stands above the session check answers without a login, and what stands below it
 * does not.
 */
export function shopRoutes(opts: ShopOptions): Hono<Env> {
  const { db } = opts;
  const routes = new Hono<Env>();
  routes.use(async (c, next) => {
    c.header('Cache-Control', 'no-store');
    await next();
  });
  routes.use(bodyLimit({ maxSize: 8 * 1024, onError: (c) => c.json({ error: '请求过大' }, 413) }));
  // Every change: from the console's own site, whatever the cookie.
  routes.use(async (c, next) => {
    // Runs ahead of /login too, where no session exists yet and so no CSRF token could be asked
    // for.
    if (c.req.method !== 'GET' && opts.fromAnotherSite(c)) return c.json({ error: '请求来源不符' }, 403);
    await next();
  });

  routes.post('/login', async (c) => {
    const body = await jsonBody(c);
    const name = text(body.name)?.trim() ?? '';
    const password = text(body.password) ?? '';
    // The password is measured as typed, without trimming, and an overlong one is turned away
    // before any password checking is done.
    if (name === '' || password === '' || password.length > 200)
      return c.json({ error: '请输入账号和密码' }, 400);
    // One instant serves the password check, the session's start, the cookie's age and the
    // read-back below, so they cannot disagree about the time.
    const now = opts.now();
    const checked = await checkStaffPassword(
      {
        db,
        now,
        address: clientAddress(c, opts.proxies),
        passwords: opts.passwords,
        failures: opts.failures,
      },
      name,
      password,
    );
    if (checked.kind === 'limited') return c.json({ error: '尝试次数过多，请稍后再试' }, 429);
    if (checked.kind === 'wrong') return c.json({ error: '账号或密码错误' }, 401);
    const { token, expiresAt } = await startStaffSession(db, checked, now, opts.sessionHours);
    // The cookie's age is the time left in whole seconds: an expiry 12 hours after now gives
    // 43200.
    setCookie(c, STAFF_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
      secure: cameOverHttps(c, opts.proxies),
      maxAge: Math.floor((expiresAt.getTime() - now.getTime()) / 1000),
    });
    // Reads the new session back by its token, so that login answers from the same Staff record
    // later requests will get. It has to come after startStaffSession.
    const staff = (await staffOfToken(db, token, now))!;
    return c.json(await whoAmI(staff, token));
  });

  // Shared by /login and /me. The CSRF token is computed from the session token, so a reloaded
  // page can get it again from /me without a new login.
  async function whoAmI(staff: Staff, token: string) {
    const store =
      staff.storeId === null
        ? undefined
        : await db
            .selectFrom('stores')
            .select(['id', 'name'])
            .where('id', '=', staff.storeId)
            .executeTakeFirst();
    // With no adminName configured, the comparison is with undefined and admin is false for every
    // account.
    return {
      name: staff.name,
      store: store ?? null,
      admin: staff.storeId === null && staff.name === opts.adminName,
      csrf: csrfOf(token),
    };
  }

  // Everything below needs a live console session, and a change its CSRF token.
  routes.use(async (c, next) => {
    const token = getCookie(c, STAFF_COOKIE);
    const staff = await staffOfToken(db, token, opts.now());
    if (!staff || !token) return c.json({ error: '请先登录' }, 401);
    if (c.req.method !== 'GET') {
      // A missing header is compared as an empty string, so it takes the same path as a wrong
      // token.
      const sent = c.req.header(CSRF_HEADER) ?? '';
      if (!sameText(sent, csrfOf(token))) return c.json({ error: '请求已失效，请刷新页面' }, 403);
    }
    // Must be set before next(): storeOnly, storeOf and the handlers below all read it.
    c.set('staff', staff);
    await next();
  });

  routes.get('/me', async (c) => c.json(await whoAmI(c.get('staff'), getCookie(c, STAFF_COOKIE)!)));

  routes.post('/logout', async (c) => {
    const staff = c.get('staff');
    // The session ends before its sockets are dropped, so a socket that reconnects at once is
    // checked against a session already over.
    await endStaffSession(db, staff.digest);
    opts.staffEnded?.(staff.digest);
    // The path must match the one given at login, or the browser would keep the cookie.
    deleteCookie(c, STAFF_COOKIE, { path: '/', secure: cameOverHttps(c, opts.proxies) });
    return c.json({ ok: true });
  });

  // An admin account adds staff accounts of any store.
  routes.post('/accounts', async (c) => {
    const staff = c.get('staff');
    if (staff.storeId !== null || !opts.adminName || staff.name !== opts.adminName)
      return c.json({ error: '没有权限' }, 403);
    const body = await jsonBody(c);
    // The number is expected as a string: "3" gives 3, while a JSON number or a missing field
    // gives NaN and an empty string gives 0, all refused below.
    const storeId = Number(text(body.store_id));
    if (!Number.isInteger(storeId) || storeId < 1) return c.json({ error: '请填写门店编号' }, 400);
    try {
      await createStaff(
        db,
        opts.passwords,
        { storeId, name: text(body.name)?.trim() ?? '', password: text(body.password) ?? '' },
        opts.now(),
      );
    } catch (err) {
      // Only this error's message is shown to the caller; anything else is passed on as an
      // unexpected failure.
      if (err instanceof StaffAccountError) return c.json({ error: err.message }, 400);
      throw err;
    }
    return c.json({ ok: true });
  });

  // The store's own routes: an admin account has no store.
  const store = new Hono<Env>();
  // The assertion holds only on paths guarded by storeOnly. A new store route needs its path in
  // the list below, or this returns null under the type number.
  const storeOf = (c: Context<Env>) => c.get('staff').storeId!;
  routes.use('/orders/*', storeOnly);
  routes.use('/orders', storeOnly);
  routes.use('/store', storeOnly);
  routes.use('/dishes/*', storeOnly);
  routes.use('/reservations', storeOnly);
  async function storeOnly(c: Context<Env>, next: () => Promise<void>) {
    if (c.get('staff').storeId === null) return c.json({ error: '此账号不属于门店' }, 403);
    await next();
  }

  store.get('/orders', async (c) => c.json(await boardOrders(db, storeOf(c), opts.now())));

  store.get('/orders/:id', async (c) => {
    // An id that is not a number becomes NaN and gets the 404 without a query.
    const id = Number(c.req.param('id'));
    const order = Number.isSafeInteger(id) ? await boardOrder(db, storeOf(c), id) : undefined;
    return order ? c.json(order) : c.json({ error: '没有这个订单' }, 404);
  });

  store.post('/orders/:id/:decision', async (c) => {
    const { decision } = c.req.param();
    const id = Number(c.req.param('id'));
    if (!isDecision(decision)) return c.json({ error: '未知的操作' }, 400);
    if (!Number.isSafeInteger(id)) return c.json({ error: '没有这个订单' }, 404);
    // A reason of spaces alone trims to an empty string, which counts as missing where a reason is
    // required.
    const reason = text((await jsonBody(c)).reason)?.trim();
    if (NEEDS_REASON.includes(decision) && !reason) return c.json({ error: '请填写理由' }, 400);
    // Array.from counts code points, so an emoji outside the basic plane counts as one where
    // length would say two.
    if (reason !== undefined && Array.from(reason).length > REASON_MAX)
      return c.json({ error: `理由不能超过${REASON_MAX}个字` }, 400);
    // Whether the order's state allows the decision is settled inside decide, under the order's
    // lock, so nothing is checked beforehand here.
    const decided = await decide(opts, storeOf(c), id, decision, reason);
    if (decided.moved) return c.json(decided.order);
    if (decided.why === 'no_order' || !decided.order) return c.json({ error: '没有这个订单' }, 404);
    // The refusal carries the order as read after the attempt, so the caller sees the state that
    // stood in the way.
    return c.json(
      { error: `订单当前状态（${decided.order.state_name}）不允许此操作`, order: decided.order },
      409,
    );
  });

  store.get('/store', async (c) => {
    const storeId = storeOf(c);
    const s = await db
      .selectFrom('stores')
      .select(['id', 'name', 'runstate', 's_time', 'e_time', 's_time2', 'e_time2'])
      .where('id', '=', storeId)
      .executeTakeFirstOrThrow();
    // The inner join leaves out a dish whose category row does not exist. The id settles ties in
    // position, keeping the order stable.
    const dishes = await db
      .selectFrom('dishes')
      .innerJoin('categories', 'categories.id', 'dishes.category_id')
      .select([
        'dishes.id',
        'dishes.cm_name',
        'dishes.now_price',
        'dishes.sold_out',
        'categories.canpin_name',
      ])
      .where('dishes.store_id', '=', storeId)
      .orderBy('categories.position')
      .orderBy('dishes.position')
      .orderBy('dishes.id')
      .execute();
    return c.json({
      ...s,
      dishes: dishes.map((d) => ({
        id: d.id,
        name: d.cm_name,
        category: d.canpin_name,
        price: d.now_price,
        sold_out: d.sold_out !== 0,
      })),
    });
  });

  store.post('/store', async (c) => {
    const body = await jsonBody(c);
    // Collects only the fields that were sent. Each is checked before the single update, so a bad
    // time also keeps a good runstate from being saved.
    const set: { runstate?: (typeof RUN_STATES)[number]; s_time?: string; e_time?: string } = {};
    const runstate = text(body.runstate);
    if (runstate !== undefined) {
      if (!RUN_STATES.includes(runstate as never)) return c.json({ error: '营业状态不对' }, 400);
      set.runstate = runstate as (typeof RUN_STATES)[number];
    }
    const from = text(body.s_time);
    const to = text(body.e_time);
    if (from !== undefined || to !== undefined) {
      // Both times must come together and in order within one day: "10:00" to "22:00" passes,
      // while "22:00" to "02:00" and two equal times are refused.
      if (!from || !to || !HOURS.test(from) || !HOURS.test(to) || from >= to)
        return c.json({ error: '配送时间请填写如 10:00 至 22:00' }, 400);
      set.s_time = from;
      set.e_time = to;
    }
    // An update with no columns to set would not be valid SQL.
    if (Object.keys(set).length === 0) return c.json({ error: '没有要保存的设置' }, 400);
    await db.updateTable('stores').set(set).where('id', '=', storeOf(c)).execute();
    // The lists answer from a snapshot: the change shows at the phone's next load.
    invalidateCatalogue(db);
    return c.json({ ok: true });
  });

  store.post('/dishes/:id', async (c) => {
    const id = Number(c.req.param('id'));
    const body = await jsonBody(c);
    const set: { sold_out?: number; now_price_fen?: number; now_price_places?: number } = {};
    // Only a real boolean counts; any other value is ignored as if it had not been sent.
    if (typeof body.sold_out === 'boolean') set.sold_out = body.sold_out ? 1 : 0;
    const price = text(body.price)?.trim();
    if (price !== undefined) {
      const amount = storedAmount(price);
      // The bound is 1,000,000 fen, which is 10,000 yuan; that price itself still passes, and zero
      // does not.
      if (!amount || amount.fen === 0 || amount.fen > 10_000_00)
        return c.json({ error: '价格请填写如 28 或 28.50' }, 400);
      set.now_price_fen = amount.fen;
      set.now_price_places = amount.places;
    }
    if (!Number.isSafeInteger(id) || Object.keys(set).length === 0)
      return c.json({ error: '没有要保存的设置' }, 400);
    // The store is part of the condition, so ownership check and change are one statement, and
    // another store's dish matches no row.
    const result = await db
      .updateTable('dishes')
      .set(set)
      .where('id', '=', id)
      .where('store_id', '=', storeOf(c))
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence the conversion before comparing.
    if (Number(result.numUpdatedRows) !== 1) return c.json({ error: '没有这道菜' }, 404);
    invalidateCatalogue(db);
    return c.json({ ok: true });
  });

  store.get('/reservations', async (c) => {
    // Soonest days come first, so when the limit cuts the list it is the latest reservations that
    // drop off. Today's stay listed until the local day ends.
    const rows = await db
      .selectFrom('reservations')
      .select(['id', 'eat_day', 'meal', 'bao', 'people', 'name', 'sex', 'tel'])
      .where('store_id', '=', storeOf(c))
      .where('eat_day', '>=', localDay(opts.now()))
      .orderBy('eat_day')
      .orderBy('meal')
      .orderBy('id')
      .limit(500)
      .execute();
    return c.json(rows);
  });

  // Mounted after the guards above, so they run before any store handler.
  routes.route('/', store);
  // Has to stay last, since it matches every path. It sits behind the session check, so an unknown
  // path without a login gets the 401 instead.
  routes.all('*', (c) => c.json({ error: 'not found' }, 404));
  return routes;
}

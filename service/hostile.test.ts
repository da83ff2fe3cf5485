// Every call, on both request paths and on either database, meets values that no phone sends:
// NUL bytes, lone surrogates, fields of a megabyte, lists where one value is expected, numbers
// out of range. None of them may end in a fault of ours (5xx); the unstorable ones are refused.
import { createAdaptorServer } from '@hono/node-server';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttp, nodeListener } from './app.ts';
import { controllers } from './api/index.ts';
import { addOrder, addStore, signedIn, testDatabase } from './testing.ts';
import { seed } from './db/seed.ts';
import { invalidateCatalogue } from './catalogue/catalogue.ts';
import { invalidateReviews } from './api/reviews.ts';

/**
 * `error` is the `x-hotpot-error` header, undefined when the answer carries none; a refusal can
 * have status 200, so the status alone does not reveal it.
 */
interface Wire {
  status: number;
  error: string | undefined;
  body: string;
}

/**
 * Any status resolves, 5xx included, so callers must check it themselves. A connection that breaks
 * before the answer rejects, which the route tests below treat separately.
 */
function send(port: number, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<Wire>((resolve, reject) => {
    // A connection of its own: one whose body was refused unread is not used again.
    const req = request({ port, host: '127.0.0.1', method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          error: res.headers['x-hotpot-error'] as string | undefined,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const servers: Server[] = [];
/**
 * Resolves with the port the system assigned, once the server accepts connections; `servers` keeps
 * it for the cleanup.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) => {
    servers.push(server);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

/** Hostile values as they go on the wire (already form-encoded). */
const HOSTILE: [string, string][] = [
  ['a NUL byte', 'a%00b'],
  ['only a NUL byte', '%00'],
  ['a lone high surrogate, percent-encoded', '%ED%A0%80'],
  ['a lone surrogate in JSON text', encodeURIComponent('[{"id":"\\ud800","num":"\\u0000"}]')],
  ['a field of a megabyte', 'x'.repeat(1 << 20)],
  ['a field of 60,000 characters', '9'.repeat(60_000)],
  ['a number out of range', '99999999999999999999999'],
  ['a huge exponent', '1e400'],
  ['a negative number', '-1'],
  ['NaN', 'NaN'],
  ['SQL wildcards', '%25_*'],
  ['a quote and a backslash', "'%5C%22"],
];

/** Replacements of a whole field: a list or a record where a value is expected. */
const SHAPES: [string, (name: string) => string][] = [
  ['a list', (name) => `${name}[]=1&${name}[]=2`],
  ['a record', (name) => `${name}[a]=1&${name}[b][c]=2`],
  ['a list holding a NUL', (name) => `${name}[]=%00`],
  ['a bare name', (name) => name],
];

/** Each call with fields it would accept (the fixture's customer, store, order, address). */
type Form = Record<string, string>;
/**
 * Ids are held as strings because they go into form fields, where everything is text.
 */
interface Fixture {
  uid: string;
  mobile: string;
  store: string;
  order: string;
  address: string;
}

/**
 * Each row gives a call one plausible form, from which `hostileForms` makes the variants. The
 * fields are a function because the fixture's ids exist only after beforeAll, while the table is
 * built on loading. The rows share one database, so what an earlier call changes, such as a
 * deleted address, is there for the later ones. A new action in `controllers` needs a row here, or
 * the completeness test fails.
 */
const CALLS: [call: string, method: 'GET' | 'POST', fields: (f: Fixture) => Form][] = [
  ['Huser/app_check', 'GET', () => ({ version: '1.0.0' })],
  ['Pwaimai/index', 'POST', () => ({ lng: '104.0657', lat: '30.6576', cmid: '' })],
  ['Pwaimai/getList', 'POST', () => ({ lng: '104.0657', lat: '30.6576', cmid: '13' })],
  [
    'Pwaimai/searchRestaurant',
    'POST',
    () => ({ type: 'zimu', word: '火锅', position: '成都市', lng: '104.0657', lat: '30.6576' }),
  ],
  ['Huser/showfavorites', 'POST', (f) => ({ uid: f.uid, lng: '104.0657', lat: '30.6576' })],
  ['Huser/delfavorites', 'POST', (f) => ({ uid: f.uid, store_id: f.store })],
  ['Pstores/index', 'POST', (f) => ({ store_id: f.store })],
  ['Huser/favorites', 'POST', (f) => ({ uid: f.uid, store_id: f.store })],
  ['Huser/getfavorites', 'POST', (f) => ({ uid: f.uid, store_id: f.store })],
  ['Pstores/storeDetail', 'POST', (f) => ({ store_id: f.store })],
  ['Porder/getPingjiacount', 'POST', (f) => ({ store_id: f.store })],
  ['Porder/getPingjia', 'POST', (f) => ({ store_id: f.store, where: '0' })],
  ['Porder/canJu', 'POST', () => ({})],
  ['Porder/canHe', 'POST', () => ({ 'detail[0][id]': '1', 'detail[0][num]': '2', 'detail[0][price]': '10' })],
  [
    'Porder/doOrder',
    'POST',
    (f) => ({
      uid: f.uid,
      store_id: f.store,
      ps_cost: '5',
      yh_price: '0',
      yajin: '0',
      canjutotal: '0',
      person_num: '2',
      total: '30',
      send_time: '尽快送达',
      baoid: '',
      juan_price: '0',
      pay_type: '0',
      yajinNum: '0',
      order_message: '少辣',
      address_id: f.address,
      detail: JSON.stringify([{ id: 1, num: 1, price: '30' }]),
      order_key: 'k'.repeat(32),
    }),
  ],
  ['Porder/getDistance', 'GET', (f) => ({ sid: f.store, did: f.address })],
  ['Phoneadd/getBao', 'POST', (f) => ({ phone: f.mobile })],
  ['Phoneadd/orderline', 'POST', (f) => ({ order_id: f.order })],
  ['Phoneadd/cancelOrder', 'POST', (f) => ({ order_id: f.order })],
  ['Phoneadd/completeOrder', 'POST', (f) => ({ order_id: f.order })],
  ['Wxpay/getPay', 'GET', () => ({})],
  ['Wxpay/getRefund', 'GET', (f) => ({ order_id: f.order, refund_remark: '不想要了', remark: '' })],
  [
    'Pingjia/pingjia',
    'POST',
    (f) => ({
      sid: f.store,
      oid: f.order,
      uid: f.uid,
      pf1: '5',
      pf2: '4',
      pf3: '4',
      time: '1',
      pingjia: '好',
    }),
  ],
  ['Porder/jilu', 'POST', (f) => ({ uid: f.uid, num: '0' })],
  ['Porder/detail', 'POST', (f) => ({ order_id: f.order })],
  ['Huser/login', 'POST', (f) => ({ mobile: f.mobile, password: 'hotpot2026', regType: '2' })],
  ['Huser/index', 'POST', (f) => ({ mobile: f.mobile, password: 'x', code: '123456' })],
  ['Hsms/sendSms', 'POST', (f) => ({ phone: f.mobile })],
  ['Huser/query', 'GET', (f) => ({ phone: f.mobile, code: '123456' })],
  [
    'Huser/register',
    'POST',
    () => ({ moblie: '13900000009', password: 'secret1', regType: 'phone', code: '123456' }),
  ],
  [
    'Puser/revise_pass',
    'POST',
    (f) => ({ regType: '2', mobile: f.mobile, old: 'hotpot2026', password: 'hotpot2027' }),
  ],
  ['Pwaimai/indexPage', 'POST', (f) => ({ mobile: f.mobile })],
  ['Pwaimai/citylist', 'POST', () => ({})],
  ['Phoneadd/getdata', 'POST', (f) => ({ uid: f.uid })],
  [
    'Phoneadd/index',
    'POST',
    (f) => ({
      uid: f.uid,
      username: '王先生',
      gender: '1',
      phone: '13800000001',
      detail_address: '玉林路1号',
      lng: '104.0657',
      lat: '30.6576',
    }),
  ],
  [
    'Phoneadd/saveadd',
    'POST',
    (f) => ({
      uid: f.uid,
      address_id: f.address,
      username: '王先生',
      gender: '1',
      phone: '13800000001',
      detail_address: '玉林路1号',
      lng: '104.0657',
      lat: '30.6576',
    }),
  ],
  ['Phoneadd/deladd', 'POST', (f) => ({ address_id: f.address })],
  ['Yuding/storeinfo', 'POST', (f) => ({ store_id: f.store })],
  ['Yuding/canming', 'POST', (f) => ({ store_id1: f.store })],
  ['Yuding/strname', 'POST', (f) => ({ store_id: f.store })],
  [
    'Yuding/yudingok',
    'POST',
    (f) => ({
      store_id: f.store,
      uid1: f.uid,
      food: '1',
      bao: '0',
      sex: '1',
      time: '2026-05-02',
      people: '4',
      tel: '13800000001',
      name: '王',
    }),
  ],
  ['Yuding/myyuding', 'POST', (f) => ({ id: f.uid })],
  // Calls the phone sends beyond the index.
  ['Yuding/index', 'POST', () => ({ lng: '104.0657', lat: '30.6576' })],
  ['Huser/feedback', 'POST', () => ({ content: '很好', contact: '13800000001' })],
  ['Huser/logout', 'POST', () => ({})],
];

/**
 * Path segments in pairs, a name at each even index and its value at the odd index after it. The
 * test below relies on that order to replace values and leave names alone.
 */
const GET_PAY = (order: string) => [
  'payid',
  'alipay',
  'appid',
  'hotpot',
  'order_sn',
  order,
  'sname',
  'x',
  'total',
  '10.00',
];

/**
 * Names are encoded between their brackets but the brackets stay, so `detail[0][id]` goes out as
 * written and still reads as a nested field; encoding the whole name would turn them into %5B and
 * %5D.
 */
const encode = (form: Form) =>
  Object.entries(form)
    .map(([k, v]) => `${k.replace(/[^[\]]+/g, encodeURIComponent)}=${encodeURIComponent(v)}`)
    .join('&');

/** The forms of one call: its own form with each field in turn replaced, and with an extra field. */
function hostileForms(form: Form): { label: string; body: string }[] {
  // `extra` is a field the call does not know, so even a call with an empty form gets hostile
  // input. The set keeps the name from being tried twice should a form already have it.
  const names = [...new Set([...Object.keys(form), 'extra'])];
  const out: { label: string; body: string }[] = [];
  for (const name of names) {
    // The field is removed before its replacement is added, so the hostile value is the only one
    // under that name while the other fields stay valid.
    const rest = encode(Object.fromEntries(Object.entries(form).filter(([k]) => k !== name)));
    // With no other fields, the part stands alone instead of following a stray `&`.
    const join = (part: string) => (rest ? `${rest}&${part}` : part);
    // The value goes in as it is because it is already encoded; encoding it again would turn `%00`
    // into `%2500`, which is harmless text.
    for (const [label, value] of HOSTILE)
      out.push({ label: `${name}: ${label}`, body: join(`${name}=${value}`) });
    // Shapes take the name and write the whole `name=value` part themselves, since here it is the
    // brackets after the name that make the trouble.
    for (const [label, shape] of SHAPES) out.push({ label: `${name}: ${label}`, body: join(shape(name)) });
  }
  // Adds one last form where the name rather than a value holds the NUL. With 12 values and 4
  // shapes, a form of one field gives 2 names × 16 + 1 = 33 variants.
  out.push({ label: 'a NUL in a field name', body: `${encode(form)}&a%00b=1` });
  return out;
}

let fast: number;
let hono: number;
let fixture: Fixture;
let cookie: string;

// Order matters: the database is seeded, then the catalogue and the other held data are
// invalidated, and only then do the servers start, so that they do not answer from anything older
// than the seeded rows.
beforeAll(async () => {
  const db = await testDatabase();
  await seed(db);
  invalidateCatalogue(db);
  invalidateReviews(db);
  const me = await signedIn(db, '13800000001');
  cookie = me.cookie;
  const store = await addStore(db);
  // The order belongs to the signed-in account and to the store just added, so the ids in the
  // forms fit together and the unreplaced fields point at existing rows.
  const order = await addOrder(db, me.id, store, { status: '5' });
  // Inserted directly for the same account, with the new id read back from the insert for use as
  // `address_id`.
  const { id: address } = await db
    .insertInto('addresses')
    .values({
      account_id: me.id,
      username: '王先生',
      gender: '1',
      phone: '13800000001',
      detail_address: '玉林路1号',
      lng: 104.0657,
      lat: 30.6576,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  fixture = {
    uid: String(me.id),
    mobile: '13800000001',
    store: String(store),
    order: String(order.id),
    address: String(address),
  };
  // Called once for each server, so the two have separate service objects over one shared
  // database.
  const make = () => createHttp({ db, demo: true });
  // Uses the application's own `nodeListener`, which covers the fast path as the service runs it;
  // the second server goes through Hono's `fetch` alone.
  fast = await listen(createServer(nodeListener(make())));
  hono = await listen(createAdaptorServer({ fetch: make().app.fetch }) as Server);
}, 60_000);
// Connections are cut before closing, so a socket left open by a refused upload cannot hold up the
// end of the run.
afterAll(() => servers.forEach((s) => (s.closeAllConnections(), s.close())));

describe('hostile values never end in a fault of ours', () => {
  it('the table names every call the service has', () => {
    // Flattens the controllers into `Controller/action` names. Both lists are sorted, so order
    // does not count, but a missing, surplus or doubled row fails.
    const served = Object.entries(controllers).flatMap(([c, actions]) =>
      Object.keys(actions).map((a) => `${c}/${a}`),
    );
    expect(CALLS.map(([call]) => call).sort()).toEqual(served.sort());
  });

  it.each(CALLS)(
    '%s',
    async (call, method, fieldsOf) => {
      // Both console methods are silenced for the whole loop, since a refused request writes a
      // line with `console.warn` and there are a great many of them.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        // Faults are gathered and checked once at the end, so one run names all the failing values
        // instead of stopping at the first.
        const faults: string[] = [];
        const form = fieldsOf(fixture);
        const base = `/index_app.php/Home/${call}`;
        // The same encoded text serves as the query string for a GET and as the body for a POST,
        // so both methods meet the same variants.
        const requests = hostileForms(form).map(({ label, body }) => ({
          label,
          ...(method === 'GET' ? { path: `${base}?${body}`, body: undefined } : { path: base, body }),
        }));
        // This call takes its input from path segments and has an empty form, so the variants
        // above reach it only through `extra`; the values in its path are added here.
        if (call === 'Wxpay/getPay') {
          const segments = GET_PAY(fixture.order);
          // Steps over the odd indexes 1, 3, 5, 7 and 9, the values of the pairs. Five values with
          // 12 hostile texts make 60 requests, on top of the 17 from the empty form.
          for (let i = 1; i < segments.length; i += 2)
            for (const [label, value] of HOSTILE) {
              // The hostile text goes in as it is, being encoded already; the other segments are
              // encoded here.
              const hostile = segments.map((s, j) => (j === i ? value : encodeURIComponent(s)));
              requests.push({
                label: `segment ${segments[i - 1]}: ${label}`,
                path: `${base}/${hostile.join('/')}`,
                body: undefined,
              });
            }
        }
        for (const { label, path, body } of requests) {
          // The session is that of the account whose uid, order and address stand in the forms, so
          // a request is not turned away merely for lacking one.
          const headers: Record<string, string> = { host: 'localhost', cookie };
          // Left out for a GET, which has no body to describe.
          if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
          for (const [via, port] of [
            ['fast path', fast],
            ['Hono', hono],
          ] as const) {
            // The fast path goes first and Hono then meets the database as that request left it.
            // The answers may therefore differ, which is why they are not compared with each
            // other.
            const answer = await send(port, method, path, headers, body);
            // A refusal of any kind passes, whether a 200 with a failure value or a 4xx; only 5xx
            // counts as a fault. The body is cut to 80 characters to keep the report readable.
            if (answer.status >= 500)
              faults.push(`${via}, ${label}: ${answer.status} ${answer.body.slice(0, 80)}`);
          }
        }
        expect(faults).toEqual([]);
      } finally {
        // In a finally block, so a failing expectation does not leave the console silenced for the
        // tests that follow.
        errors.mockRestore();
        warnings.mockRestore();
      }
    },
    120_000,
  );
});

// The tests above accept any refusal; these pin its exact form: status, error code, body and the
// line logged.
describe('input the store cannot hold', () => {
  it.each([
    [
      'a NUL in the search word',
      'POST',
      'Pwaimai/searchRestaurant',
      'type=zimu&lng=104.0657&lat=30.6576&word=h%00g',
      [],
    ],
    ['a NUL in a name', 'POST', 'Pstores/storeDetail', 'store_id=1&x%00=1', []],
    ['a NUL in a list', 'POST', 'Porder/canHe', 'detail[0][id]=1%00', false],
    [
      'a field over the limit',
      'POST',
      'Pstores/storeDetail',
      `store_id=${'1'.repeat(1001)}`,
      [],
      'field_too_long',
    ],
    [
      'a body over the limit',
      'POST',
      'Pstores/storeDetail',
      `a=${'x'.repeat(70 * 1024)}`,
      [],
      'body_too_large',
    ],
  ])(
    '%s is refused with the call’s failure value and one line on stderr',
    async (_name, method, call, body, refusal, code = 'unstorable_text') => {
      const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        for (const port of [fast, hono]) {
          // Cleared for each server, so each must write exactly one line of its own; otherwise the
          // second would also be judged by the first one's.
          warnings.mockClear();
          const headers: Record<string, string> = { host: 'localhost' };
          if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
          const answer = await send(port, method, `/index_app.php/Home/${call}`, headers, body);
          // API refusals keep status 200 and carry the call's own failure value as JSON, `[]` or
          // `false` here, while the reason stands in the header. Rows without a sixth value expect
          // `unstorable_text`.
          expect(answer).toEqual({ status: 200, error: code, body: JSON.stringify(refusal) });
          // Compares the full list of calls, so a second warning fails as surely as a missing one.
          // The line names the call and the code but not the refused value.
          expect(warnings.mock.calls).toEqual([[`refused ${call}: ${code}`]]);
        }
      } finally {
        warnings.mockRestore();
      }
    },
  );

  it('a NUL in a path segment of the payment request is refused with a status other than 200', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      for (const port of [fast, hono]) {
        warnings.mockClear();
        // The encoded NUL follows the order number, so a text that looks valid up to its last
        // character must still be refused.
        const path = '/index_app.php/Home/Wxpay/getPay/payid/alipay/order_sn/1%00';
        const answer = await send(port, 'GET', path, { host: 'localhost', cookie });
        // The phone hands a 200's body to the payment channel unread.
        expect(answer).toEqual({ status: 400, error: 'unstorable_text', body: 'unstorable_text' });
        // Logged in the same form as refusals with status 200, so the different status does not
        // change what appears on stderr.
        expect(warnings.mock.calls).toEqual([['refused Wxpay/getPay: unstorable_text']]);
      }
    } finally {
      warnings.mockRestore();
    }
  });
});

/** The routes outside the API with what they read: a query, path segments, a form body. */
const ROUTES: [method: 'GET' | 'POST', path: string, query: Form][] = [
  ['GET', '/map/tiles/12/3000/1700.svg', {}],
  ['GET', '/map/v3/geocode/regeo', { key: 'k', location: '104.0657,30.6576' }],
  ['GET', '/map/v3/assistant/inputtips', { key: 'k', keywords: '火锅', city: '成都市', citylimit: 'true' }],
  ['GET', '/map/v3/place/text', { key: 'k', keywords: '火锅', city: '成都市', offset: '10', page: '1' }],
  [
    'GET',
    '/map/v3/place/around',
    { key: 'k', location: '104.0657,30.6576', keywords: '火锅', radius: '3000' },
  ],
  [
    'GET',
    '/map/v3/direction/driving',
    { key: 'k', origin: '104.0657,30.6576', destination: '104.07,30.66', strategy: '0' },
  ],
  ['GET', '/img/store/1.svg', {}],
  ['GET', '/img/dish/drink/7.svg', {}],
  ['GET', '/dev/sms', { phone: '13800000001' }],
  ['POST', '/dev/orders/1/reject', { reason: '太忙' }],
  ['POST', '/pay/notify/alipay', { sign: 'x', out_trade_no: '1', total_amount: '1.00' }],
  ['POST', '/pay/notify/wxpay', { resource: 'x' }],
  ['GET', '/dev/pay/alipay/cashier', { biz_content: '{}', sign: 'x' }],
  ['POST', '/dev/pay/alipay/decide', { decision: 'pay', biz_content: '{}', sign: 'x' }],
  ['GET', '/packages/hotpot-2.zip', {}],
];

// These routes lie outside the `/index_app.php/Home/` calls. Nothing is assumed about what they
// answer, whether found or not, as long as it is below 500.
describe('hostile values outside the API never end in a fault of ours', () => {
  it.each(ROUTES)(
    '%s %s',
    async (method, path, query) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const faults: string[] = [];
        const requests: { label: string; path: string; body?: string }[] = [];
        // An empty query still yields 17 variants, 16 on `extra` and one with a NUL in a name, so
        // routes that take no fields are tried as well.
        for (const { label, body } of hostileForms(query))
          requests.push(method === 'GET' ? { label, path: `${path}?${body}` } : { label, path, body });
        const segments = path.split('/');
        // Index 0 is the empty text before the leading slash and 1 is the first part, such as
        // `map`, which is kept so that the request stays in its group of routes. The two longest
        // values are filtered out, leaving 10: the tile path, with four segments from index 2,
        // gets 40 requests.
        for (let i = 2; i < segments.length; i++)
          for (const [label, value] of HOSTILE.filter(([, v]) => v.length < 4000))
            requests.push({
              label: `segment ${i}: ${label}`,
              path: segments.map((s, j) => (j === i ? value : s)).join('/'),
              body: method === 'POST' ? encode(query) : undefined,
            });
        for (const { label, path: target, body } of requests) {
          // No cookie is sent, unlike in the API test, so these routes meet the values from a
          // caller without a session.
          const headers: Record<string, string> = { host: 'localhost' };
          if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
          for (const [via, port] of [
            ['fast path', fast],
            ['Hono', hono],
          ] as const) {
            // A broken connection is turned into undefined when the body exceeds 64 KiB. A GET has
            // no body and counts as length 0, so any cut there is rethrown.
            const answer = await send(port, method, target, headers, body).catch((err: Error) => {
              // A body past a route's limit may be refused before it is read, and the connection
              // closed while it is still being sent; anything else cut is a fault.
              if ((body?.length ?? 0) > 64 * 1024) return undefined;
              // Adds the server and the value to the bare socket error and keeps the original as
              // its cause. Unlike a 5xx, which is collected, this ends the test at once.
              throw new Error(`${via}, ${label}: ${err.message}`, { cause: err });
            });
            // An undefined answer is the tolerated cut of an oversized upload and is passed over.
            if (answer && answer.status >= 500)
              faults.push(`${via}, ${label}: ${answer.status} ${answer.body.slice(0, 80)}`);
          }
        }
        expect(faults).toEqual([]);
      } finally {
        // Restored even when the loop throws on a cut connection, so later tests see the real
        // console.
        errors.mockRestore();
        warnings.mockRestore();
      }
    },
    120_000,
  );
});

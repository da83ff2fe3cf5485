/*
 * Pins down the shared rules that screens rely on: how fields are encoded, loose answers judged,
 * requests settled, records stored, money counted and addresses built. Most cases are tables of
 * input and expected result fed to pure functions. The request cases pass sendRequest a small fake
 * transport in place of the network, and the time-out cases also run on a fake clock. The store
 * cases build fresh stores over one memory storage to show what outlives a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFields, pathSegments, withQuery, type Fields } from './encode.ts';
import { isEmptyList, isFalseAnswer, isFalseLike, isTrueLike, matches } from './answers.ts';
import { callAddress, decodeJson, sendRequest, type Transport } from './service-client.ts';
import { readConfig } from './config.ts';
import { resourceAddress } from './records.ts';
import { NO_SESSION } from '../../protocol/index.ts';
import {
  createStores,
  getSession,
  getStoreContext,
  MemoryStorage,
  saveSession,
  saveStoreContext,
} from './stores.ts';
import { yuanText, plain, fenOf } from './money.ts';

describe('form encoding', () => {
  // Expected strings are the encoded form: %5B and %5D are the brackets, so
  // detail%5B0%5D%5Bname%5D is detail[0][name]. A list gets numbered names as soon as one element
  // is a record or a list; a plain list repeats the empty brackets, as in ids[]=1 and ids[]=2.
  it.each<[string, Fields, string]>([
    [
      'fields in order, space as +',
      [
        ['b', 'x y'],
        ['a', '1'],
      ],
      'b=x+y&a=1',
    ],
    ['UTF-8 and reserved characters', [['q', '火锅&=?']], 'q=%E7%81%AB%E9%94%85%26%3D%3F'],
    [
      'numbers and booleans as text',
      [
        ['n', 12.5],
        ['t', true],
        ['f', false],
      ],
      'n=12.5&t=true&f=false',
    ],
    [
      'absent values as empty',
      [
        ['a', undefined],
        ['b', null],
        ['c', ''],
      ],
      'a=&b=&c=',
    ],
    [
      'list of records with bracket names',
      [
        [
          'detail',
          [
            { name: '毛肚', price: '28' },
            { name: 'b', price: 3 },
          ],
        ],
      ],
      'detail%5B0%5D%5Bname%5D=%E6%AF%9B%E8%82%9A&detail%5B0%5D%5Bprice%5D=28&detail%5B1%5D%5Bname%5D=b&detail%5B1%5D%5Bprice%5D=3',
    ],
    ['nested record', [['addr', { city: 'cd' }]], 'addr%5Bcity%5D=cd'],
    ['plain list with empty brackets', [['ids', [1, 2]]], 'ids%5B%5D=1&ids%5B%5D=2'],
  ])('%s', (_name, fields, expected) => {
    expect(encodeFields(fields)).toBe(expected);
  });

  it('appends a query with ? or &', () => {
    expect(withQuery('http://h/a', [['x', 1]])).toBe('http://h/a?x=1');
    // An address that already holds a "?" is continued with "&"; a second "?" would become part of
    // the value of y.
    expect(withQuery('http://h/a?y=2', [['x', 1]])).toBe('http://h/a?y=2&x=1');
  });

  it('keeps each path segment whole', () => {
    // The slash inside "a/b" becomes %2F; left as it is, one value would turn into two segments.
    expect(pathSegments(['a/b', 12, '火'])).toBe('/a%2Fb/12/%E7%81%AB');
  });
});

describe('answer vocabulary', () => {
  // value, false answer, false-like, empty list, true-like
  it.each<[string, unknown, boolean, boolean, boolean, boolean]>([
    ['absent', undefined, true, false, false, false],
    ['false', false, true, true, true, false],
    ['0', 0, true, true, true, false],
    ['"0"', '0', false, true, false, false],
    ['""', '', true, true, true, false],
    ['[]', [], false, true, true, false],
    ['1', 1, false, false, false, true],
    ['"1"', '1', false, false, false, true],
    ['true', true, false, false, false, true],
    ['record', { a: 1 }, false, false, false, false],
  ])('%s', (_n, value, falseAnswer, falseLike, emptyList, trueLike) => {
    // The four tests are not interchangeable. "0" and [] are false-like without being false
    // answers, while an absent value is a false answer without being false-like or an empty list.
    // Swapping one test for another changes how a screen reads these values.
    expect([isFalseAnswer(value), isFalseLike(value), isEmptyList(value), isTrueLike(value)]).toEqual([
      falseAnswer,
      falseLike,
      emptyList,
      trueLike,
    ]);
  });

  // " 1" fails the digit pattern; "01" passes it but differs from String(1), so neither counts as
  // 1.
  it.each<[unknown, number, boolean]>([
    [-2, -2, true],
    ['-2', -2, true],
    ['2', -2, false],
    [' 1', 1, false],
    [1.0, 1, true],
    ['01', 1, false],
  ])('matches(%j, %d) is %s', (value, n, expected) => {
    expect(matches(value, n)).toBe(expected);
  });

  // Blank bodies and JSON null both decode to undefined, while false stays a value of its own.
  // "false0" in quotes is valid JSON and stays text.
  it.each<[string, unknown]>([
    ['', undefined],
    ['  \n', undefined],
    ['null', undefined],
    ['false', false],
    ['"false0"', 'false0'],
    ['[1,"2"]', [1, '2']],
  ])('decodes body %j', (body, answer) => {
    expect(decodeJson(body)).toEqual({ ok: true, answer });
  });

  it('reports a body that is not JSON as undecodable', () => {
    expect(decodeJson('<html>')).toMatchObject({ ok: false, failure: { kind: 'undecodable' } });
  });
});

describe('sending a request', () => {
  // The time-out inside sendRequest and the delay of the fake transport share this clock, so ten
  // seconds pass at once and in a fixed order.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a transport that answers after the given delay and ignores the abort signal, so a late
  // answer really does arrive after the time-out.
  const answeringAfter =
    (ms: number, status = 200, body = '1'): Transport =>
    () =>
      new Promise((resolve) => setTimeout(() => resolve({ status, body }), ms));

  it.each<[number, string]>([
    [9999, 'answer'],
    [10001, 'timeout'],
  ])('an answer after %d ms with a 10 000 ms time-out gives %s', async (ms, outcome) => {
    // The promise is kept, not awaited: the fake clock moves only on the next line, so awaiting
    // here would never end.
    const result = sendRequest(answeringAfter(ms), { address: 'http://h/x', method: 'POST', timeout: 10000 });
    // Five milliseconds more than the delay lets either timer fire: at 10001 the clock reaches
    // 10006, past the time-out at 10000 and the answer just after it.
    await vi.advanceTimersByTimeAsync(ms + 5);
    const r = await result;
    expect(r.ok ? 'answer' : r.failure.kind).toBe(outcome);
  });

  it('ignores an answer that comes after the time-out', async () => {
    const seen: unknown[] = [];
    void sendRequest(answeringAfter(12000), { address: 'http://h/x', method: 'GET', timeout: 10000 }).then(
      (r) => seen.push(r),
    );
    // The time-out settles the call at 10000 and the answer comes at 12000, when the settled flag
    // makes it a no-op.
    await vi.advanceTimersByTimeAsync(20000);
    expect(seen).toEqual([{ ok: false, failure: { kind: 'timeout', word: 'timeout' } }]);
  });

  // A rejected transport means that no status arrived, hence "offline"; a 502 did arrive and is
  // sorted by its status. The body "oops" passes the status check and fails only in decoding.
  it.each<[string, Transport, string]>([
    ['error status', async () => ({ status: 502, body: '' }), 'status'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'offline'],
    ['undecodable body', async () => ({ status: 200, body: 'oops' }), 'undecodable'],
  ])('sorts %s', async (_n, transport, kind) => {
    const r = await sendRequest(transport, { address: 'http://h/x', method: 'POST', timeout: null });
    expect(r.ok ? 'answer' : r.failure.kind).toBe(kind);
  });

  // A mark does not turn the answer into a failure: the result stays ok with answer 0, and the
  // mark travels beside it as the reason.
  it.each<[string, string | undefined, boolean]>([
    ['no_session', 'no_session', true],
    ['another mark', 'not_your_account', false],
    ['no mark', undefined, false],
  ])('passes on the mark %s as the reason; only no_session ends the session', async (_n, mark, ended) => {
    const r = await sendRequest(async () => ({ status: 200, body: '0', ...(mark ? { mark } : {}) }), {
      address: 'http://h/x',
      method: 'POST',
      timeout: null,
    });
    // The answer is still the call's own failure value, for the screen to judge as usual.
    expect(r).toEqual({ ok: true, answer: 0, ...(mark ? { reason: mark } : {}) });
    expect(r.reason === NO_SESSION).toBe(ended);
  });

  it.each([201, 204, 304])(
    'takes a plain-text answer only with 200, a JSON one with %i too',
    async (status) => {
      // One transport serves both calls, so the kind of the request alone decides the outcome:
      // text insists on 200, while JSON accepts 200 to 299 and 304, and reads the blank body as
      // absent.
      const answering: Transport = async () => ({ status, body: '' });
      const text = await sendRequest(answering, {
        address: 'http://h/x',
        method: 'GET',
        timeout: null,
        kind: 'text',
      });
      expect(text).toEqual({ ok: false, failure: { kind: 'status', word: 'error', status } });
      expect(await sendRequest(answering, { address: 'http://h/x', method: 'POST', timeout: null })).toEqual({
        ok: true,
        answer: undefined,
      });
    },
  );

  it('hands a plain-text answer on unread and puts GET fields in the query', async () => {
    const seen: string[] = [];
    const r = await sendRequest(
      async (req) => {
        seen.push(req.url);
        // Not JSON, so the default kind would report it as undecodable; the text kind returns the
        // string untouched, space included.
        return { status: 200, body: 'appid=1&sign=x y' };
      },
      {
        address: `http://h/index_app.php/Home/Wxpay/getPay${pathSegments(['12/3', '支付'])}`,
        method: 'GET',
        timeout: null,
        kind: 'text',
      },
    );
    expect(r).toEqual({ ok: true, answer: 'appid=1&sign=x y' });
    // The "/" in "12/3" is escaped, so the order value stays one segment of the path.
    expect(seen).toEqual(['http://h/index_app.php/Home/Wxpay/getPay/12%2F3/%E6%94%AF%E4%BB%98']);
  });

  it('treats 304 as good and sends POST fields as a form body', async () => {
    const seen: Parameters<Transport>[0][] = [];
    const r = await sendRequest(
      async (req) => {
        seen.push(req);
        return { status: 304, body: '' };
      },
      { address: 'http://h/x', method: 'POST', fields: [['a', 'b c']], timeout: null },
    );
    expect(r).toEqual({ ok: true, answer: undefined });
    // POST fields go into the body, with the space as "+".
    expect(seen[0].body).toBe('a=b+c');
    expect(seen[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });
});

describe('stores', () => {
  it('keeps two separate namespaces that persist in the backing storage', () => {
    const storage = new MemoryStorage();
    const first = createStores(storage);
    first.page.set('arr12', '[1]');
    first.page.set('total_arr12', 5);
    // New stores over the same storage stand for a reload: what they return must have come from
    // the backing storage.
    const reloaded = createStores(storage);
    expect(reloaded.page.get('arr12')).toBe('[1]');
    // The number 5 comes back as the text "5", so readers of a stored value must expect text.
    expect(reloaded.page.get('total_arr12')).toBe('5');
    expect(reloaded.app.get('arr12' as never)).toBeUndefined();
    // Setting undefined removes the key from the backing storage too, as the fresh stores on the
    // next line show.
    reloaded.page.set('arr12', undefined);
    expect(createStores(storage).page.get('arr12')).toBeUndefined();
  });

  it('reads an empty record for an absent or undecodable session and context', () => {
    const { page } = createStores(new MemoryStorage());
    expect(getSession(page)).toEqual({});
    page.set('$state', '{not json');
    expect(getSession(page)).toEqual({});
    // Valid JSON, but a list is no record, so it also reads as empty.
    page.set('$state', '[1]');
    expect(getSession(page)).toEqual({});
    expect(getStoreContext(page)).toEqual({});
  });

  it('saves a record whole: the last writer wins, fields it leaves out are gone', () => {
    const { page } = createStores(new MemoryStorage());
    saveStoreContext(page, { cid: '1', store_name: 'A', store_yh: '1^50*10/' });
    // Saving replaces and does not merge: store_name and store_yh are gone afterwards. A caller
    // that wants to keep fields has to pass them again.
    saveStoreContext(page, { cid: '2' });
    expect(getStoreContext(page)).toEqual({ cid: '2' });
    saveSession(page, { account: 7, mobile: '13800000000' });
    saveSession(page, {});
    expect(getSession(page)).toEqual({});
  });
});

describe('money', () => {
  it('adds 0.1 thirty times without drift', () => {
    let fen = 0;
    // Each "0.1" is 10 whole fen, so thirty of them make exactly 300, shown as 3.00; 5000 - 300
    // leaves 4700, shown as 47.
    for (let i = 0; i < 30; i++) fen += fenOf('0.1');
    expect(yuanText(fen)).toBe('3.00');
    expect(plain(fenOf('50') - fen)).toBe('47');
  });
  // The first text always carries two decimals, the second drops trailing zeros: 4970 gives 49.70
  // and 49.7.
  it.each<[number, string, string]>([
    [0, '0.00', '0'],
    [4970, '49.70', '49.7'],
    [-550, '-5.50', '-5.5'],
    [5, '0.05', '0.05'],
  ])('%d fen shows %s and %s', (fen, two, shown) => {
    expect([yuanText(fen), plain(fen)]).toEqual([two, shown]);
  });
});

describe('service addresses', () => {
  // Columns are the build settings, the page's origin, the expected service origin and the
  // expected push address; null means that the push address equals the service origin.
  it.each([
    // The page's own origin, its scheme kept.
    [{}, 'https://hotpot.example', 'https://hotpot.example', 'https://hotpot.example'],
    [{}, 'http://192.168.1.5:8080', 'http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
    // A configured bare host takes the page's scheme; an origin is taken as it is.
    [{ VITE_SERVICE_HOST: 'api.example:8443' }, 'https://app.example', 'https://api.example:8443', null],
    [{ VITE_SERVICE_HOST: 'https://api.example/' }, 'http://localhost:5173', 'https://api.example', null],
    // A page without a scheme of its own (a packaged client's file) keeps plain http.
    [{ VITE_SERVICE_HOST: 'shop.example' }, 'null', 'http://shop.example', null],
    // The push channel's address comes from one setting.
    [
      { VITE_PUSH_ADDRESS: 'http://hotpot.example:2120' },
      'https://hotpot.example',
      'https://hotpot.example',
      'http://hotpot.example:2120',
    ],
  ])('%o on %s calls %s', (env, page, origin, push) => {
    const config = readConfig(env, page);
    expect(config.serviceOrigin).toBe(origin);
    expect(config.pushAddress).toBe(push ?? origin);
    // No row sets VITE_MAP_BASE, so the map base has to follow the service origin.
    expect(config.mapBase).toBe(`${origin}/map`);
    expect(callAddress(config.serviceOrigin, 'Huser/app_check')).toBe(
      `${origin}/index_app.php/Home/Huser/app_check`,
    );
    expect(resourceAddress(config.serviceOrigin, 'img/a.png')).toBe(`${origin}/img/a.png`);
  });

  // Stored hosts differ from configured ones: a bare host gets http whatever the page's scheme is.
  it('reads a bare host stored by an older build as plain http, and an absent one as unusable', () => {
    expect(callAddress('shop.test:8080', 'A/b')).toBe('http://shop.test:8080/index_app.php/Home/A/b');
    expect(callAddress(undefined, 'A/b')).toBe('http:///index_app.php/Home/A/b');
  });
});

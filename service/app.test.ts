/*
 * Drives the HTTP app end to end and checks what a caller sees: status, headers, body, and what
 * reached a handler. Most tests build a fresh app with `testApp`, usually giving it the small
 * controller table from `recorder()`, and send requests through `app.request` or the form helper
 * `post` without opening a port. The table's `save` and `count` calls push their fields into one
 * array, so an empty array proves that a request was stopped before anything was stored. Only the
 * abort test starts a real server, because it needs a socket to cut. Hooks after each test restore
 * the spies and close such servers.
 */
import { mkdtempSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createAdaptorServer } from '@hono/node-server';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControllerTable, Fields } from './http/call.ts';
import { ERROR_HEADER } from '../protocol/index.ts';
import { ApiError } from './http/call.ts';
import type { RequestLogLine } from './app.ts';
import { testApp } from './testing.ts';
import pino from 'pino';
import { requestLine, requestLog } from './log.ts';
import { precompressFile } from '../scripts/precompress.ts';

/** A call that stores what it got, to prove refused requests store nothing. */
function recorder() {
  // A new array for each `recorder()` call, shared by `save` and `count` through the closure, so a
  // test sees only its own requests.
  const stored: Fields[] = [];
  const controllers: ControllerTable = {
    Test: {
      save: {
        methods: ['POST'],
        failure: 'false',
        // The push comes after both checks, so a refused request leaves `stored` untouched.
        handle: ({ fields }) => {
          // A record such as `name[a]=1` is stopped here as `bad_field`. An absent name has to
          // pass this check so that the next one can report it as `missing_field`.
          if (typeof fields.name !== 'string' && fields.name !== undefined)
            throw new ApiError('bad_field', 'name');
          // Covers an absent, an empty and a blank name alike: `name=%20%20` arrives as two
          // blanks, which trim to nothing.
          if (!fields.name?.trim()) throw new ApiError('missing_field', 'name');
          stored.push(fields);
          return 1;
        },
      },
      boom: {
        failure: 'false2',
        // A plain Error, not an `ApiError`, stands for an unexpected fault: the test below wants
        // 500 and `internal` for it, where a refusal keeps status 200.
        handle: () => {
          throw new Error('database went away');
        },
      },
      echo: { failure: 0, handle: ({ fields, segments }) => ({ fields, segments }) },
      /** An answer of about 4 kB, or a short one with `short`. */
      list: {
        failure: [],
        // Any non-empty `short` gives 2 entries, about 70 bytes of JSON; otherwise there are 100
        // very similar entries, which compress well.
        handle: ({ fields }) =>
          Array.from({ length: fields.short ? 2 : 100 }, (_, i) => ({ id: i, store_name: `火锅店${i}` })),
      },
      /** A GET call that changes something. */
      count: {
        methods: ['GET'],
        changesState: true,
        failure: 'false',
        // Stores like `save` but over GET, so the cross-site tests can tell whether a GET marked
        // `changesState` was really stopped.
        handle: ({ fields }) => {
          stored.push(fields);
          return 1;
        },
      },
    },
  };
  // The result can be passed to `testApp` as it stands; tests that look at `stored` take it apart
  // first and keep the array.
  return { stored, controllers };
}

// Some tests silence `console.error` with a spy. Without this restore the next tests would run
// with a mute console and with calls already counted.
afterEach(() => vi.restoreAllMocks());

describe('routing', () => {
  // Names such as `constructor`, `__proto__` and `toString` exist on every plain object, so a
  // careless table lookup would find something for them. They must count as unknown, just like a
  // missing method name or a wrong HTTP method.
  it.each([
    ['GET', '/index_app.php/Home/Nope/index'],
    ['POST', '/index_app.php/Home/Pwaimai/nope'],
    ['POST', '/index_app.php/Home/Pwaimai/constructor'],
    ['POST', '/index_app.php/Home/Pwaimai/__proto__'],
    ['POST', '/index_app.php/Home/toString/valueOf'],
    ['POST', '/index_app.php/Home/Pwaimai'],
    ['GET', '/index_app.php/Home/Test/save'], // POST-only call
    ['PUT', '/index_app.php/Home/Pstores/index'],
  ])('%s %s is an unknown call (404)', async (method, path) => {
    const { app } = await testApp(recorder());
    const res = await app.request(path, { method });
    expect(res.status).toBe(404);
  });

  it('parses bracket names into nested lists and records, GET query and POST body alike', async () => {
    const { app, post } = await testApp(recorder());
    // The second `detail` entry has no price, and `empty` has no value: the first must stay absent
    // from its record, the second must arrive as an empty string.
    const body =
      'detail[0][name]=毛肚&detail[0][price]=28.00&detail[1][name]=鸭肠&tags[]=a&tags[]=b&who[id]=7&empty=';
    // `encodeURI` also escapes the square brackets, so the names arrive as `detail%5B0%5D…` and
    // have to be decoded before they are split into lists and records.
    const viaPost = await post('Test/echo', encodeURI(body));
    expect(viaPost.json.fields).toEqual({
      detail: [{ name: '毛肚', price: '28.00' }, { name: '鸭肠' }],
      tags: ['a', 'b'],
      who: { id: '7' },
      empty: '',
    });
    // The path parts after the call name become `segments`, decoded one by one: `a%20b` gives `a
    // b`. The fields are compared with the POST result, so the two ways of sending cannot drift
    // apart.
    const viaGet = await app.request(`/index_app.php/Home/Test/echo/a%20b/2?${encodeURI(body)}`);
    expect(await viaGet.json()).toEqual({ fields: viaPost.json.fields, segments: ['a b', '2'] });
  });
});

describe('bad input answers the call’s own failure value and stores nothing', () => {
  // One character more than the 1000 that a later test in this group expects to be accepted.
  const longText = 'x'.repeat(1001);
  // Each row breaks one rule and keeps clear of the others. The last body is 80 × 912 = 72,960
  // bytes, but its pieces join without `&`, so a `pad` value is at most 907 characters and only
  // the total size is too large. The 1200 extra fields make only about 8.5 kB, so there it is
  // their number that counts.
  it.each([
    ['a JSON body', '{"name":"x"}', { 'content-type': 'application/json' }, 'malformed_body'],
    ['plain text', 'name=x', { 'content-type': 'text/plain' }, 'malformed_body'],
    ['no content type', 'name=x', { 'content-type': '' }, 'malformed_body'],
    ['form garbage', '%%%&&==', {}, 'missing_field'],
    ['the required field missing', 'other=1', {}, 'missing_field'],
    ['the required field blank', 'name=%20%20', {}, 'missing_field'],
    ['the field given as a record', 'name[a]=1', {}, 'bad_field'],
    ['a field far too long', `name=ok&remark=${longText}`, {}, 'field_too_long'],
    ['a nested field far too long', `name=ok&detail[0][name]=${longText}`, {}, 'field_too_long'],
    ['a very long field name', `name=ok&${longText}=1`, {}, 'field_too_long'],
    [
      'too many fields',
      `name=ok&${Array.from({ length: 1200 }, (_, i) => `f${i}=1`).join('&')}`,
      {},
      'malformed_body',
    ],
    ['a body over the limit', `name=ok&pad=${'y'.repeat(900)}`.repeat(80), {}, 'body_too_large'],
  ])('%s', async (_case, body, headers, code) => {
    const { stored, controllers } = recorder();
    const { post } = await testApp({ controllers });
    const res = await post('Test/save', body, headers);
    // A refusal still answers 200 with the call's own failure value, here the JSON string `false`;
    // the reason travels separately as the error code.
    expect(res).toMatchObject({ status: 200, error: code, json: 'false' });
    expect(stored).toEqual([]);
  });

  it('refuses bytes that are not UTF-8', async () => {
    const { stored, controllers } = recorder();
    const { app } = await testApp({ controllers });
    // The body is given as raw bytes because a string would be encoded as valid UTF-8 on the way.
    // The bytes 0xff and 0xfe never occur in UTF-8.
    const res = await app.request('/index_app.php/Home/Test/save', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new Uint8Array([0x6e, 0x61, 0x6d, 0x65, 0x3d, 0xff, 0xfe]),
    });
    expect([res.status, res.headers.get('x-hotpot-error'), await res.json()]).toEqual([
      200,
      'malformed_body',
      'false',
    ]);
    expect(stored).toEqual([]);
  });

  it('refuses a streamed body over the limit without a length header', async () => {
    const { stored, controllers } = recorder();
    const { app } = await testApp({ controllers, limits: { bodyBytes: 1024 } });
    // One chunk is 12 + 600 = 612 bytes and fits the limit of 1024; two make 1224 and do not. The
    // limit must therefore be applied to the running total while the body is read.
    const chunk = new TextEncoder().encode(`name=ok&pad=${'z'.repeat(600)}`);
    const stream = new ReadableStream({
      start(c) {
        c.enqueue(chunk);
        c.enqueue(chunk);
        c.close();
      },
    });
    // A stream as request body needs `duplex: 'half'`, or the Request constructor throws.
    const res = await app.request('/index_app.php/Home/Test/save', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'transfer-encoding': 'chunked' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.headers.get('x-hotpot-error')).toBe('body_too_large');
    expect(stored).toEqual([]);
  });

  it('accepts a field right at the limit', async () => {
    const { stored, controllers } = recorder();
    const { post } = await testApp({ controllers });
    const res = await post('Test/save', `name=${'n'.repeat(1000)}`);
    expect(res).toMatchObject({ status: 200, error: null, json: 1 });
    expect(stored).toHaveLength(1);
  });

  it('a fault inside a call answers its failure value with 500, logged without field values', async () => {
    // The spy keeps the expected fault out of the test output and collects the arguments for the
    // check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { post } = await testApp(recorder());
    const res = await post('Test/boom', 'secret=s3cr3t-value');
    expect(res).toMatchObject({ status: 500, error: 'internal', json: 'false2' });
    // Without this, the next check would also pass if nothing had been logged at all.
    expect(errors).toHaveBeenCalled();
    expect(JSON.stringify(errors.mock.calls)).not.toContain('s3cr3t-value');
  });
});

describe('request log', () => {
  it('writes method, call, status and time, never field values', async () => {
    // The same number is sent once in a body and once in a query string, so both ways into the log
    // are covered, for a call that succeeds and for one that does not exist.
    const lines: RequestLogLine[] = [];
    const { post, app } = await testApp({ ...recorder(), log: (l) => lines.push(l) });
    await post('Test/save', 'name=13800001234');
    await app.request('/index_app.php/Home/Nope/x?mobile=13800001234');
    // The time differs from run to run and is taken out first. The rest is compared exactly, so an
    // extra property on a log line fails the test.
    expect(lines.map(({ ms: _ms, ...rest }) => rest)).toEqual([
      { method: 'POST', call: 'Test/save', status: 200 },
      { method: 'GET', call: 'Nope/x', status: 404 },
    ]);
    expect(lines.every((l) => typeof l.ms === 'number')).toBe(true);
    expect(JSON.stringify(lines)).not.toContain('13800001234');
  });

  it('the asynchronous logger writes the same fields, without process details', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'log-')), 'requests.log');
    const log = requestLog(openSync(file, 'w'));
    log.write({ method: 'POST', call: 'Pwaimai/index', status: 200, ms: 1.2 });
    await log.flush();
    // The write is asynchronous: wait for the line to land.
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toContain('\n'));
    const line = JSON.parse(readFileSync(file, 'utf8').trim()) as Record<string, unknown>;
    expect(line).toMatchObject({ method: 'POST', call: 'Pwaimai/index', status: 200, ms: 1.2 });
    // pino adds `pid` and `hostname` to its lines by default, so the logger has to switch them off
    // explicitly.
    expect(Object.keys(line)).not.toContain('hostname');
    expect(Object.keys(line)).not.toContain('pid');
  });

  it.each<RequestLogLine>([
    { method: 'POST', call: 'Pwaimai/index', status: 200, ms: 1.2 },
    { method: 'POST', call: 'Pstores/storeDetail', status: 499, ms: 0, aborted: true },
    { method: 'GET', call: '/odd "path"\\', status: 404, ms: 12 },
  ])('a request line is the line pino writes for it: %o', (record) => {
    // `requestLine` must match pino byte for byte, including key order, escaping and the final
    // newline. The path with quotes and a backslash tests the escaping; the fixed timestamp and
    // `base: null` leave nothing that varies between runs.
    const written: string[] = [];
    const pinoLine = pino(
      { base: null, timestamp: () => ',"time":1766534400000' },
      { write: (s: string) => written.push(s) },
    );
    pinoLine.info(record);
    expect(requestLine(record, 1766534400000)).toBe(written[0]);
  });
});

describe('compressed answers', () => {
  // Keyed by the Content-Encoding value, so the answer's header picks the function that unpacks
  // it.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    // An answer made for one request: gzip's set-up costs half of brotli's.
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=1.0', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    ['', null],
  ] as const)('Accept-Encoding "%s" → %s', async (accept, encoding) => {
    const { app } = await testApp(recorder());
    // An empty value in the table sends no Accept-Encoding header at all, rather than an empty
    // one.
    const res = await app.request('/index_app.php/Home/Test/list', {
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    // `Vary` is expected on the uncompressed answer too: a shared cache must not hand a compressed
    // copy to a client that did not ask for one, or the reverse.
    expect([res.headers.get('content-encoding'), res.headers.get('vary')]).toEqual([
      encoding,
      'Accept-Encoding',
    ]);
    const json = JSON.parse((encoding ? decode[encoding](bytes) : bytes).toString('utf8')) as unknown[];
    expect(json).toHaveLength(100);
    // The length counts characters, not bytes, and each 火锅店 takes 9 bytes but only 3 characters,
    // so the bound is a little stricter than a third of the bytes sent.
    if (encoding) expect(bytes.length).toBeLessThan(JSON.stringify(json).length / 3);
  });

  it('sends a short answer as it is', async () => {
    const { app } = await testApp(recorder());
    const res = await app.request('/index_app.php/Home/Test/list?short=1', {
      headers: { 'accept-encoding': 'br' },
    });
    // No `Vary` here, because a short answer is the same whatever the client accepts.
    expect([res.headers.get('content-encoding'), res.headers.get('vary')]).toEqual([null, null]);
    expect(await res.json()).toHaveLength(2);
  });

  it('compresses a snapshot answer once and answers every request with the same bytes', async () => {
    const { app } = await testApp({ seeded: true });
    const ask = async () => {
      const res = await app.request('/index_app.php/Home/Porder/getPingjia', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
        body: 'store_id=1&where=0',
      });
      expect(res.headers.get('content-encoding')).toBe('br');
      return Buffer.from(await res.arrayBuffer());
    };
    // The requests run one after the other, so the second starts when the first answer is
    // complete.
    const [first, second] = [await ask(), await ask()];
    expect(second.equals(first)).toBe(true);
    const reviews = JSON.parse(brotliDecompressSync(first).toString('utf8')) as { username: string }[];
    expect(reviews.length).toBeGreaterThan(5);
  });

  it('compresses the store search and the sorted lists, which answer long lists', async () => {
    const { app } = await testApp({ seeded: true });
    const at = 'lng=104.0657&lat=30.6576';
    // The call name is part of the comparison below, so a failure in the loop says which call it
    // was.
    for (const [call, body] of [
      ['Pwaimai/searchRestaurant', `type=fullword&word=%E7%81%AB%E9%94%85&position=&${at}`],
      ['Pwaimai/getList', `cmid=13&position=&${at}`],
    ]) {
      const res = await app.request(`/index_app.php/Home/${call}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
        body,
      });
      expect([call, res.headers.get('content-encoding')]).toEqual([call, 'br']);
      const answer = JSON.parse(brotliDecompressSync(Buffer.from(await res.arrayBuffer())).toString('utf8'));
      // A failure value or an empty list could pass the header check; this makes sure that real
      // results were compressed.
      expect(Array.isArray(answer) && answer.length > 0).toBe(true);
    }
  });
});

describe('static files and pictures', () => {
  // A minimal build in a new temporary folder for each call, so a test may add files without
  // touching another's. The asset's name carries a hash, as the long cache time presumes.
  function builtClient() {
    const root = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>火锅</title>');
    writeFileSync(join(root, 'assets', 'index-abc123.js'), 'console.log(1)');
    return root;
  }

  // The page keeps its name from build to build and so must be checked again each time. An asset
  // whose name changes with its content can be kept for a year: 365 × 86,400 = 31,536,000 seconds.
  it('serves the built client with index.html at / and long cache only for hashed assets', async () => {
    const { app } = await testApp({ staticRoot: builtClient() });
    const index = await app.request('/');
    expect([index.status, index.headers.get('cache-control'), await index.text()]).toEqual([
      200,
      'no-cache',
      '<!doctype html><title>火锅</title>',
    ]);
    const asset = await app.request('/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await app.request('/../package.json')).status).toBe(404);
  });

  it('serves the build’s compressed copies with their encoding, and says the answer varies by it', async () => {
    const root = builtClient();
    const file = join(root, 'assets', 'home-abc123.js');
    const source = `export const slides = ${JSON.stringify(Array.from({ length: 80 }, (_, i) => `火锅${i}`))};`;
    writeFileSync(file, source);
    // The compressed copies are made from the file on disk, so it has to be written first, and the
    // app is created once they exist.
    precompressFile(file);
    const { app } = await testApp({ staticRoot: root });
    // With both on offer brotli wins here, unlike for answers made per request, since the
    // compression was already paid for at build time.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['', null],
    ] as const) {
      const res = await app.request('/assets/home-abc123.js', {
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([res.status, res.headers.get('content-encoding'), res.headers.get('vary')]).toEqual([
        200,
        encoding,
        'Accept-Encoding',
      ]);
      // The type must be that of the original script, not of the compressed copy that was read.
      expect(res.headers.get('content-type')).toContain('javascript');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const text = (
        encoding === 'br' ? brotliDecompressSync(bytes) : encoding ? gunzipSync(bytes) : bytes
      ).toString();
      expect(text).toBe(source);
    }
  });

  it('says how to build the client when dist/ is missing', async () => {
    const { app } = await testApp({ staticRoot: join(tmpdir(), 'no-such-dist-folder') });
    const res = await app.request('/');
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });

  // A middle part is accepted only under `dish`, and only `drink` or `broth`; the same part under
  // `store` is a 404, as is any extension but `.svg`. The encoded slashes in the last row must not
  // be taken for path separators.
  it.each([
    ['/img/store/12.svg', 200],
    ['/img/dish/7.svg', 200],
    ['/img/dish/drink/7.svg', 200],
    ['/img/dish/broth/7.svg', 200],
    ['/img/dish/pizza/7.svg', 404],
    ['/img/dish/drink/7.png', 404],
    ['/img/store/drink/7.svg', 404],
    ['/img/store/12.png', 404],
    ['/img/other/1.svg', 404],
    ['/img/store/..%2F..%2Fetc.svg', 404],
  ])('picture %s → %i', async (path, status) => {
    const { app } = await testApp();
    const res = await app.request(path);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.get('content-type')).toContain('image/svg+xml');
      // A browser does not draw an SVG loaded as an image unless its root element declares the
      // namespace.
      expect(await res.text()).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
  });
});

describe('CORS on the API', () => {
  it.each([
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://evil.example', null],
  ])('origin %s → allow %s', async (origin, allowed) => {
    // An origin that is not listed gets no allow header at all, which `headers.get` reports as
    // null.
    const { app } = await testApp({ corsOrigins: ['http://localhost:8080'] });
    const res = await app.request('/index_app.php/Home/Pwaimai/citylist', {
      method: 'POST',
      headers: { origin },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('lets a packaged client read why a call was refused', async () => {
    const { app } = await testApp({ corsOrigins: ['capacitor://localhost'] });
    const res = await app.request('/index_app.php/Home/Huser/index', {
      method: 'POST',
      headers: { origin: 'capacitor://localhost', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13912345678&password=x&code=123456',
    });
    // Scripts on another origin can read only a few standard response headers; without this one
    // the packaged client would see the failure value but not the reason.
    expect(res.headers.get('access-control-expose-headers')).toBe(ERROR_HEADER);
  });
});

describe('calls from another site', () => {
  // Equals the Host header sent below, which is what makes it the service's own origin.
  const OWN = 'http://localhost:8080';
  const PACKAGED = 'capacitor://localhost';
  const anotherPort = 'http://localhost:9999';

  it.each([
    ['no Origin and no Sec-Fetch-Site (not a browser)', {}, true],
    ['the page’s own origin', { origin: OWN, 'sec-fetch-site': 'same-origin' }, true],
    ['the own origin by Host, without Sec-Fetch-Site', { origin: OWN }, true],
    ['Sec-Fetch-Site same-origin alone', { 'sec-fetch-site': 'same-origin' }, true],
    ['Sec-Fetch-Site none (typed in)', { 'sec-fetch-site': 'none' }, true],
    ['a configured origin of a packaged client', { origin: PACKAGED, 'sec-fetch-site': 'cross-site' }, true],
    ['another port of the same host', { origin: anotherPort, 'sec-fetch-site': 'same-site' }, false],
    ['another port, no Sec-Fetch-Site', { origin: anotherPort }, false],
    ['same-site without an Origin', { 'sec-fetch-site': 'same-site' }, false],
    ['another site', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, false],
    ['an opaque origin', { origin: 'null', 'sec-fetch-site': 'cross-site' }, false],
    [
      'the own host name on another port',
      { origin: 'http://localhost', 'sec-fetch-site': 'same-site' },
      false,
    ],
  ])('%s: served %s', async (_, headers: Record<string, string>, served) => {
    const { stored, controllers } = recorder();
    const { app } = await testApp({ controllers, corsOrigins: [PACKAGED] });
    const all = { host: 'localhost:8080', ...headers };
    const post = await app.request('/index_app.php/Home/Test/save', {
      method: 'POST',
      headers: { ...all, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=x',
    });
    const get = await app.request('/index_app.php/Home/Test/count?name=x', { headers: all });
    // Both calls change state, one by POST and one by GET, and the rule must hold for both: 403
    // with the failure value when refused, the handler's 1 when served.
    for (const res of [post, get]) {
      expect([res.status, res.headers.get('x-hotpot-error'), await res.json()]).toEqual(
        served ? [200, null, 1] : [403, 'cross_site', 'false'],
      );
    }
    // One entry from each of the two calls, or none: a refused call must not have run its handler.
    expect(stored).toHaveLength(served ? 2 : 0);
  });

  it('still serves a GET call that changes nothing to another site', async () => {
    const { app } = await testApp(recorder());
    // These headers would get a state-changing call refused; `echo` carries no `changesState`, so
    // it is answered.
    const res = await app.request('/index_app.php/Home/Test/echo?a=1', {
      headers: { host: 'localhost:8080', origin: 'http://localhost:9999', 'sec-fetch-site': 'same-site' },
    });
    expect(res.status).toBe(200);
  });
});

describe('security headers', () => {
  it('sends nosniff everywhere, and a content policy that frames only its own pages and lets only itself frame them', async () => {
    const { app } = await testApp({ pushPort: 2120, contentSources: ['https://maps.example.com'] });
    const api = await app.request('/index_app.php/Home/Pwaimai/citylist', { method: 'POST' });
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    // Pages, pictures, an unknown path and the notification replies are built in different places,
    // and each must still carry the headers.
    const requests: [string, RequestInit?][] = [
      ['/'],
      ['/img/store/1.svg'],
      ['/nothing-here'],
      // The providers' notifications answer with a reply of their own making.
      ['/pay/notify/alipay', { method: 'POST', body: 'sign=x' }],
      ['/pay/notify/wxpay', { method: 'POST', body: '{}' }],
      ['/pay/notify/unknown', { method: 'POST', body: '' }],
    ];
    for (const [path, init] of requests) {
      const res = await app.request(path, { ...init, headers: { host: '192.168.1.20:8080' } });
      expect([path, res.headers.get('x-content-type-options')]).toEqual([path, 'nosniff']);
      // Turns the policy into a record from directive to sources, so the order of the directives
      // does not matter; `toMatchObject` also allows further ones.
      const policy = Object.fromEntries(
        res.headers
          .get('content-security-policy')!
          .split('; ')
          .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      );
      expect(policy).toMatchObject({
        'frame-ancestors': "'self'",
        'frame-src': "'self'",
        'script-src': "'self'",
        'object-src': "'none'",
        'connect-src': "'self' http://192.168.1.20:2120 ws://192.168.1.20:2120 https://maps.example.com",
        'img-src': "'self' data: blob: https://maps.example.com",
      });
    }
  });

  it('sends nosniff on the answer to a cross-origin preflight of a call', async () => {
    const { app } = await testApp({ corsOrigins: ['http://app.example'] });
    const res = await app.request('/index_app.php/Home/Pwaimai/citylist', {
      method: 'OPTIONS',
      headers: { origin: 'http://app.example', 'access-control-request-method': 'POST' },
    });
    // A preflight is answered with 204 before any call runs, so the header cannot depend on a
    // handler.
    expect(res.status).toBe(204);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('names no IPv6 literal, which a policy cannot express: not the push host, not a cashier’s framer', async () => {
    const { app } = await testApp({
      pushPort: 2120,
      demo: true,
      corsOrigins: ['http://localhost:8080', 'http://[::1]:8080', 'http://192.168.1.20:8080'],
    });
    const page = await app.request('/', { headers: { host: '[::1]:8080' } });
    // The semicolon directly after `'self'` shows that no push address follows it.
    expect(page.headers.get('content-security-policy')).toContain("connect-src 'self';");
    const cashier = await app.request('/dev/pay/alipay/cashier', { headers: { host: 'localhost:8080' } });
    // The pattern runs to the end of the policy, so the `[::1]` origin listed between the two
    // others must have been left out.
    expect(cashier.headers.get('content-security-policy')).toMatch(
      /frame-ancestors 'self' http:\/\/localhost:8080 http:\/\/192\.168\.1\.20:8080$/,
    );
  });

  it('keeps a strange Host header out of the policy', async () => {
    const { app } = await testApp({ pushPort: 2120 });
    // In a policy a semicolon ends a directive, so copying this host would add a `script-src` of
    // its own. Instead the push address is dropped and `connect-src` stays at `'self'`.
    const res = await app.request('/', { headers: { host: "evil; script-src 'unsafe-inline'" } });
    const policy = res.headers.get('content-security-policy')!;
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toContain("connect-src 'self';");
  });
});

describe('client aborts', () => {
  it('log an aborted upload as one line, not as a fault of ours', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const lines: RequestLogLine[] = [];
    // Resolves with the first log line, so the test waits for exactly the event it checks instead
    // of a fixed time.
    const logged = new Promise<void>((resolve) => {
      void testApp({
        ...recorder(),
        log: (l) => {
          lines.push(l);
          resolve();
        },
      }).then(({ app }) => {
        const server = createAdaptorServer({ fetch: app.fetch }) as Server;
        servers.push(server);
        // Port 0 lets the system pick a free port, which is read back from `server.address()`.
        server.listen(0, '127.0.0.1', () => {
          const socket = connect((server.address() as AddressInfo).port, '127.0.0.1', () => {
            // The header announces 5000 bytes but only the 6 of `name=x` follow, so the service is
            // still waiting for the body when the connection goes.
            socket.write(
              'POST /index_app.php/Home/Test/save HTTP/1.1\r\nHost: localhost\r\n' +
                'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nname=x',
            );
            // The short delay lets the request reach the service first; cut at once, it might
            // never be seen as a call.
            setTimeout(() => socket.destroy(), 50);
          });
        });
      });
    });
    await logged;
    // Exactly one line, with status 499 and the `aborted` mark, and nothing on `console.error`.
    expect(lines).toEqual([
      { method: 'POST', call: 'Test/save', status: 499, ms: expect.any(Number), aborted: true },
    ]);
    expect(errors).not.toHaveBeenCalled();
  });
});

const servers: Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its servers, so none is closed twice. Open
  // connections are cut first because `close` waits for them to end.
  servers.splice(0).forEach((s) => {
    s.closeAllConnections();
    s.close();
  });
});

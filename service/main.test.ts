import { spawn } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { startService } from './main.ts';
import { jsonOf } from './testing.ts';

const blockers: Server[] = [];
afterEach(() => blockers.splice(0).forEach((s) => s.close()));

/** Occupies a free port and gives its number. */
function occupiedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, () => {
      blockers.push(s);
      resolve((s.address() as { port: number }).port);
    });
  });
}

function unopenableDatabase(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'db-')), 'plain-file');
  writeFileSync(file, 'not a folder');
  return join(file, 'hotpot.sqlite');
}

/** Runs the real entry point and gives its exit code and error output. */
function runMain(
  env: Record<string, string>,
  cwd = process.cwd(),
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // Absolute paths: the process may run in a folder of its own.
    const tsx = pathToFileURL(join(process.cwd(), 'node_modules/tsx/dist/loader.mjs')).href;
    const child = spawn(process.execPath, ['--import', tsx, join(process.cwd(), 'service/main.ts')], {
      cwd,
      env: {
        ...process.env,
        PORT: '0',
        PUSH_PORT: '0',
        DATABASE: ':memory:',
        QUICK_LOGIN_PASSWORD: 'test-secret',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGTERM'), 15000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('start-up failures', () => {
  it('rejects with a clear message when the database cannot be opened', async () => {
    await expect(startService({ port: 0, pushPort: 0, database: unopenableDatabase() })).rejects.toThrow(
      /^cannot open database .*; check DATABASE$/,
    );
  });

  it('rejects a file that is not a database', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'db-')), 'garbage.sqlite');
    writeFileSync(file, 'x'.repeat(4096));
    await expect(startService({ port: 0, pushPort: 0, database: file })).rejects.toThrow(
      /cannot open database/,
    );
  });

  it.each([
    ['port', 'PORT'],
    ['pushPort', 'PUSH_PORT'],
  ] as const)('rejects when the %s is taken, naming the setting', async (option, setting) => {
    const taken = await occupiedPort();
    await expect(startService({ port: 0, pushPort: 0, [option]: taken })).rejects.toThrow(
      `port ${taken} is already in use; set ${setting}`,
    );
  });

  it('leaves no server behind after a failed start', async () => {
    const taken = await occupiedPort();
    const free = await occupiedPort();
    blockers.pop()!.close();
    await expect(startService({ port: free, pushPort: taken })).rejects.toThrow();
    const again = await startService({ port: free, pushPort: 0 });
    await again.close();
  });

  it.each([
    ['an unopenable database', async () => ({ DATABASE: unopenableDatabase() }), /cannot open database/],
    [
      'a port in use',
      async () => ({ PORT: String(await occupiedPort()) }),
      /port \d+ is already in use; set PORT/,
    ],
    [
      'no quick-login secret outside the demo',
      async () => ({ DEMO: '0', QUICK_LOGIN_PASSWORD: '' }),
      /QUICK_LOGIN_PASSWORD is not set/,
    ],
    [
      'a database address of another kind',
      async () => ({ DATABASE: 'mysql://root:hunter2@localhost/hotpot' }),
      /^DATABASE mysql:\/\/root:\*\*\*@localhost\/hotpot is neither a SQLite file nor a postgres:\/\/ address; check DATABASE\n$/,
    ],
    [
      'a postgres: setting without its slashes',
      async () => ({ DATABASE: 'postgres:hotpot' }),
      /^DATABASE postgres:hotpot is neither a SQLite file nor a postgres:\/\/ address/,
    ],
    [
      'a PostgreSQL server that cannot be reached',
      async () => {
        const port = await occupiedPort(); // listening, but no PostgreSQL: closed at once
        blockers.at(-1)!.on('connection', (socket) => socket.destroy());
        return { DATABASE: `postgresql://hotpot:secret@127.0.0.1:${port}/hotpot` };
      },
      /^cannot reach the PostgreSQL server of DATABASE postgresql:\/\/hotpot:\*\*\*@127\.0\.0\.1:\d+\/hotpot: .+; check DATABASE\n$/,
    ],
    [
      'several processes on SQLite',
      async () => ({ WORKERS: '2' }),
      /^WORKERS above 1 needs DATABASE to be a postgres:\/\/ address\n$/,
    ],
    [
      'a public origin with a path',
      async () => ({ PUBLIC_ORIGIN: 'https://hotpot.example/shop' }),
      /^PUBLIC_ORIGIN must be an origin like https:\/\/hotpot\.example \(scheme, host, port; no path\)\n$/,
    ],
  ])(
    'the process exits non-zero with %s',
    async (_case, env, message) => {
      const cwd = mkdtempSync(join(tmpdir(), 'start-'));
      const { code, stderr } = await runMain(await env(), cwd);
      expect(code).toBe(1);
      expect(stderr).toMatch(message);
      expect(stderr).not.toMatch(/\n\s+at /); // a message, not a stack trace
      expect(stderr).not.toMatch(/hunter2|secret/);
      expect(readdirSync(cwd)).toEqual([]); // no SQLite file made of the setting
    },
    20000,
  );
});

describe('start-up lines', () => {
  it('name the public origin', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        PUSH_PORT: '0',
        DATABASE: ':memory:',
        DEMO: '0',
        QUICK_LOGIN_PASSWORD: 'test-secret',
        PUBLIC_ORIGIN: 'https://Hotpot.Example/',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (d) => {
        stdout += d;
        if (stdout.includes('Push channel')) resolve();
      });
      child.on('exit', () => resolve());
    });
    child.kill('SIGTERM');
    expect(stdout).toMatch(/^Public address: https:\/\/hotpot\.example\/\n/);
    expect(stdout).toMatch(/Push channel on \/socket\.io\/ of the same port, and on port \d+/);
  }, 20000);

  it('say with DEMO on that /dev/sms answers only on loopback and private addresses', async () => {
    const keys = join(mkdtempSync(join(tmpdir(), 'data-')), 'demo-pay-keys.json');
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        PUSH_PORT: '0',
        DATABASE: ':memory:',
        DEMO: '1',
        DEMO_PAY_KEYS_FILE: keys,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (d) => {
        stdout += d;
        if (stdout.includes('Never expose')) resolve();
      });
      child.on('exit', () => resolve());
    });
    child.kill('SIGTERM');
    expect(stdout).toMatch(
      /SMS codes readable at \/dev\/sms .*\n.*only for requests to a loopback or private address/,
    );
    // The demo's payment keys are kept for the next start, readable by this user only.
    expect(statSync(keys).mode & 0o777).toBe(0o600);
    expect(stdout).not.toContain('PRIVATE KEY');
  }, 20000);
});

describe('running service', () => {
  it.each([
    ['https://hotpot.example', true],
    [undefined, false],
  ])(
    'at public origin %s: Secure cookies and HSTS only with https, the origin allowed and in connect-src',
    async (publicOrigin, https) => {
      const s = await startService({ port: 0, pushPort: 0, demo: true, publicOrigin, host: '127.0.0.1' });
      try {
        const login = (headers: Record<string, string> = {}) =>
          fetch(`${s.url}/index_app.php/Home/Huser/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
            body: 'mobile=13800000000&password=hotpot2026&regType=3',
          });
        // The node server's own path (no Origin), and Hono's (a cross-origin call).
        const plain = await login();
        expect(await jsonOf(plain)).toBeGreaterThan(0);
        expect(/; Secure/.test(plain.headers.getSetCookie()[0])).toBe(https);
        const cross = await login({ origin: 'https://hotpot.example' });
        expect(cross.headers.get('access-control-allow-origin')).toBe(
          https ? 'https://hotpot.example' : null,
        );
        if (https) expect(cross.headers.getSetCookie()[0]).toMatch(/; Secure/);
        // A page served through a proxy that keeps the Host calls same-origin, either way.
        const proxied = await new Promise<string>((resolve, reject) => {
          const req = httpRequest(
            `${s.url}/index_app.php/Home/Huser/login`,
            {
              method: 'POST',
              headers: {
                host: 'hotpot.example',
                origin: 'https://hotpot.example',
                'content-type': 'application/x-www-form-urlencoded',
              },
            },
            (res) => {
              let body = '';
              res.on('data', (d) => (body += d));
              res.on('end', () => resolve(body));
            },
          );
          req.on('error', reject);
          req.end('mobile=13800000000&password=hotpot2026&regType=3');
        });
        expect(Number(JSON.parse(proxied))).toBeGreaterThan(0);

        const page = await fetch(`${s.url}/`);
        expect(page.headers.get('strict-transport-security')).toBe(https ? 'max-age=31536000' : null);
        const connect = /connect-src ([^;]*)/.exec(page.headers.get('content-security-policy')!)![1];
        expect(connect.includes('https://hotpot.example wss://hotpot.example')).toBe(https);
      } finally {
        await s.close();
      }
    },
  );

  it('runs on one clock, pinned by clockAt: the demo seed, sessions and answers', async () => {
    const s = await startService({ port: 0, pushPort: 0, demo: true, clockAt: '2030-06-15T10:00:00+08:00' });
    const call = (name: string, body: string, cookie = '') =>
      fetch(`${s.url}/index_app.php/Home/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body,
      });
    try {
      expect(Math.abs(s.clock.now().getTime() - Date.parse('2030-06-15T02:00:00Z'))).toBeLessThan(60_000);
      const login = await call('Huser/login', 'mobile=13800000000&password=hotpot2026&regType=3');
      const cookie = login.headers.getSetCookie()[0].split(';')[0];
      const usable = async () =>
        (await jsonOf(await call('Pwaimai/indexPage', 'mobile=13800000000', cookie)))[2];
      // The demo's vouchers were given out in 2030, so some are still usable then.
      expect(await usable()).toBeGreaterThan(0);
      // Years on, the session has long expired.
      s.clock.set('2040-01-01T00:00:00+08:00');
      expect(await usable()).toBe(0);
      expect(() => s.clock.set('someday')).toThrow('not an instant');
    } finally {
      await s.close();
    }
  });

  it('serves the API on its port and seeds the demo city', async () => {
    const s = await startService({ port: 0, pushPort: 0, demo: true });
    try {
      const res = await fetch(`${s.url}/index_app.php/Home/Pstores/storeDetail`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'store_id=1',
      });
      expect((await jsonOf(res))[0].store_name).toBeTruthy();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(s.pushPort).not.toBe(s.port);
      const page = await fetch(`${s.url}/img/store/1.svg`);
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      const notice = await fetch(`${s.url}/pay/notify/alipay`, { method: 'POST', body: 'sign=x' });
      expect(notice.headers.get('x-content-type-options')).toBe('nosniff');
      const push = await fetch(`http://localhost:${s.pushPort}/anything`);
      expect(push.status).toBe(404);
      expect(push.headers.get('x-content-type-options')).toBe('nosniff');
      const handshake = await fetch(`http://localhost:${s.pushPort}/socket.io/?EIO=4&transport=polling`);
      expect(handshake.status).toBe(200);
      expect(handshake.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('content-security-policy')).toContain(
        `connect-src 'self' http://localhost:${s.pushPort} ws://localhost:${s.pushPort};`,
      );
    } finally {
      await s.close();
    }
  });
});

describe('settings', () => {
  it.each([
    [{}, { port: 8080, pushPort: 2120, database: 'data/hotpot.sqlite', demo: false }],
    [
      { PORT: '9000', PUSH_PORT: '9001', DATABASE: ':memory:', DEMO: '0' },
      { port: 9000, pushPort: 9001, database: ':memory:', demo: false },
    ],
    [{ DEMO: 'false' }, { demo: false }],
    [{}, { publicOrigin: undefined }],
    [{ PUBLIC_ORIGIN: 'https://hotpot.example' }, { publicOrigin: 'https://hotpot.example' }],
    [{ PUBLIC_ORIGIN: ' HTTPS://Hotpot.Example:8443/ ' }, { publicOrigin: 'https://hotpot.example:8443' }],
    [{ PUBLIC_ORIGIN: 'https://hotpot.example:443' }, { publicOrigin: 'https://hotpot.example' }],
    [{ DEMO: '1' }, { demo: true }],
    [
      { CORS_ORIGINS: 'http://a.example, http://b.example' },
      { corsOrigins: ['http://a.example', 'http://b.example'] },
    ],
    [
      {},
      {
        trustProxy: [],
        contentSources: [],
        pushConnectionsPerAddress: 50,
        smsPerMinute: 30,
        smsPerDay: 2000,
      },
    ],
    [
      {
        TRUST_PROXY: '10.0.0.1, fd00::/8',
        CONTENT_SOURCES: 'https://restapi.example.com, https://*.tiles.example.com',
        PUSH_CONNECTIONS_PER_ADDRESS: '500',
        SMS_PER_MINUTE: '100',
        SMS_PER_DAY: '50000',
      },
      {
        trustProxy: ['10.0.0.1', 'fd00::/8'],
        contentSources: ['https://restapi.example.com', 'https://*.tiles.example.com'],
        pushConnectionsPerAddress: 500,
        smsPerMinute: 100,
        smsPerDay: 50000,
      },
    ],
    [{}, { feedbackEntryBytes: 3 * 1024 * 1024 + 4096, feedbackDiskBytes: 1024 ** 3 }],
    [
      { FEEDBACK_ENTRY_BYTES: '600000', FEEDBACK_DISK_BYTES: '50000000' },
      { feedbackEntryBytes: 600_000, feedbackDiskBytes: 50_000_000 },
    ],
    [{}, { orderSimulator: { acceptMs: 5000, stepMs: 15000, refundMs: 5000, pollMs: 1000 } }],
    [
      {
        ORDER_SIM_ACCEPT_MS: '0',
        ORDER_SIM_STEP_MS: '200',
        ORDER_SIM_REFUND_MS: '100',
        ORDER_SIM_POLL_MS: '50',
      },
      { orderSimulator: { acceptMs: 0, stepMs: 200, refundMs: 100, pollMs: 50 } },
    ],
  ])('%j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each(['-1', '70000', 'eighty'])('refuses PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow('PORT must be a port number');
  });

  it.each([
    [{ TRUST_PROXY: 'proxy.local' }, 'TRUST_PROXY: "proxy.local" is not an IP address or subnet'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY: "10.0.0.0/33" has no valid prefix length'],
    [{ CONTENT_SOURCES: "https://a.example 'unsafe-inline'" }, 'CONTENT_SOURCES: "https://a.example'],
    [{ CONTENT_SOURCES: 'maps.example.com' }, 'is not a source like https://maps.example.com'],
    [
      { PUSH_CONNECTIONS_PER_ADDRESS: '0' },
      'PUSH_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1',
    ],
    [{ SMS_PER_MINUTE: 'many' }, 'SMS_PER_MINUTE must be a whole number of at least 1'],
    [{ SMS_PER_DAY: '0' }, 'SMS_PER_DAY must be a whole number of at least 1'],
    [{ FEEDBACK_ENTRY_BYTES: '1MB' }, 'FEEDBACK_ENTRY_BYTES must be a whole number of at least 1'],
    [{ FEEDBACK_DISK_BYTES: '-5' }, 'FEEDBACK_DISK_BYTES must be a whole number of at least 1'],
    [{ ORDER_SIM_STEP_MS: '1.5' }, 'ORDER_SIM_STEP_MS must be a whole number of milliseconds of at least 0'],
    [{ ORDER_SIM_POLL_MS: '10' }, 'ORDER_SIM_POLL_MS must be a whole number of milliseconds of at least 50'],
    ...[
      'hotpot.example',
      'ftp://hotpot.example',
      'https://hotpot.example/app',
      'https://a@hotpot.example',
      'https://hotpot.example?x=1',
      'https://',
    ].map((origin): [NodeJS.ProcessEnv, string] => [
      { PUBLIC_ORIGIN: origin },
      'PUBLIC_ORIGIN must be an origin like https://hotpot.example',
    ]),
  ] as [NodeJS.ProcessEnv, string][])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the payment settings: app id, whole key sets from variables or files, never printed', () => {
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const provider = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString();
    const keyFile = join(mkdtempSync(join(tmpdir(), 'pay-')), 'merchant.pem');
    writeFileSync(keyFile, pem(merchant.privateKey, 'pkcs8'));
    const env = {
      APP_ID: 'hotpot-prod',
      ALIPAY_APP_ID: '2021004100000000',
      ALIPAY_MERCHANT_ID: '2088111122223333',
      ALIPAY_MERCHANT_KEY_FILE: keyFile,
      ALIPAY_PROVIDER_KEY: pem(provider.publicKey, 'spki'),
    };
    const config = loadConfig(env);
    expect(config.appId).toBe('hotpot-prod');
    expect(loadConfig({}).appId).toBe('hotpot');
    expect(Object.keys(config.payKeys())).toEqual(['alipay']);
    expect(config.payKeys().alipay?.merchantId).toBe('2088111122223333');
    expect(JSON.stringify(config)).not.toContain('PRIVATE KEY');
    expect(() => loadConfig({ ALIPAY_MERCHANT_ID: '2088' })).toThrow('ALIPAY: set all of');
    expect(() => loadConfig({ ...env, ALIPAY_PROVIDER_KEY: 'not a key' })).toThrow(
      'ALIPAY_PROVIDER_KEY is not a PEM public key',
    );
    expect(() =>
      loadConfig({
        WXPAY_MERCHANT_ID: '1900000109',
        WXPAY_MERCHANT_KEY: pem(merchant.privateKey, 'pkcs8'),
        WXPAY_PROVIDER_KEY: pem(provider.publicKey, 'spki'),
        WXPAY_API_V3_KEY: 'short',
      }),
    ).toThrow('WXPAY_API_V3_KEY must be 32 characters');
  });

  it("takes each channel's own app id, required beside real keys outside the demo and checked for its shape", () => {
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const provider = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const alipay = {
      ALIPAY_MERCHANT_ID: '2088111122223333',
      ALIPAY_MERCHANT_KEY: merchant.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      ALIPAY_PROVIDER_KEY: provider.publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    };
    expect(
      loadConfig({ ALIPAY_APP_ID: '2021004100000000', WXPAY_APP_ID: 'wx2421b1c4370ec43b' }).payAppIds,
    ).toEqual({
      alipay: '2021004100000000',
      wxpay: 'wx2421b1c4370ec43b',
    });
    // The demo's sandbox channels, and a demo with real keys, fall back to APP_ID.
    expect(loadConfig({ DEMO: '1' }).payAppIds).toEqual({});
    expect(loadConfig({ DEMO: '1', ...alipay }).payAppIds).toEqual({});
    expect(() => loadConfig(alipay)).toThrow('ALIPAY_APP_ID is not set');
    expect(() => loadConfig({ ALIPAY_APP_ID: 'hotpot' })).toThrow('ALIPAY_APP_ID must be 16 digits');
    expect(() => loadConfig({ WXPAY_APP_ID: '2021004100000000' })).toThrow('WXPAY_APP_ID must be "wx"');
  });

  it('reads the WeChat Pay platform keys from a folder, one {serial}.pem each', () => {
    const key = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
    const spki = (k: KeyObject) => k.export({ format: 'pem', type: 'spki' }).toString();
    const merchant = key();
    const dir = mkdtempSync(join(tmpdir(), 'platform-'));
    const [a, b] = [key(), key()];
    writeFileSync(join(dir, 'PUB_KEY_ID_0114232134912410000000000000.pem'), spki(a.publicKey));
    writeFileSync(join(dir, '5157F09EFDC096DE15EBE81A47057A7232F1B8E1.pem'), spki(b.publicKey));
    writeFileSync(join(dir, 'README.txt'), 'not a key');
    const env = {
      WXPAY_APP_ID: 'wx2421b1c4370ec43b',
      WXPAY_MERCHANT_ID: '1900000109',
      WXPAY_MERCHANT_KEY: merchant.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      WXPAY_API_V3_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
      WXPAY_PLATFORM_KEYS: dir,
    };
    const wx = loadConfig(env).payKeys().wxpay!;
    const serials = new Set([wx.providerSerial, ...(wx.platformKeys?.keys() ?? [])]);
    expect([...serials].sort()).toEqual([
      '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      'PUB_KEY_ID_0114232134912410000000000000',
    ]);
    expect(wx.platformKeys?.get('PUB_KEY_ID_0114232134912410000000000000')?.equals(a.publicKey)).toBe(true);
    writeFileSync(join(dir, 'broken.pem'), 'no key here');
    expect(() => loadConfig(env)).toThrow('WXPAY_PLATFORM_KEYS: broken.pem is not a PEM public key');
    expect(() => loadConfig({ ...env, WXPAY_PLATFORM_KEYS: join(dir, 'missing') })).toThrow(
      'WXPAY_PLATFORM_KEYS names a folder that cannot be read',
    );
  });

  it('reads the quick-login password from the variable, a file, or the demo default, and never prints it', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'secret-')), 'pw');
    writeFileSync(file, 'from-file\n');
    expect(loadConfig({ DEMO: '1' }).quickLoginPassword()).toBe('hp2026key');
    expect(loadConfig({ QUICK_LOGIN_PASSWORD: 'from-env' }).quickLoginPassword()).toBe('from-env');
    expect(() => loadConfig({}).quickLoginPassword()).toThrow('QUICK_LOGIN_PASSWORD is not set');
    expect(loadConfig({ QUICK_LOGIN_PASSWORD_FILE: file }).quickLoginPassword()).toBe('from-file');
    expect(() => loadConfig({ DEMO: '0' }).quickLoginPassword()).toThrow('QUICK_LOGIN_PASSWORD is not set');
    expect(() => loadConfig({ QUICK_LOGIN_PASSWORD_FILE: join(file, 'missing') })).toThrow('cannot be read');
    expect(JSON.stringify(loadConfig({ QUICK_LOGIN_PASSWORD: 'from-env' }))).not.toContain('from-env');
  });
});

// Service settings, read once from the environment. Secrets are kept out of toString/JSON
// so that logging a config object can never leak them.
import { X509Certificate, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { networkInterfaces } from 'node:os';
import { AddressSet } from './auth/addresses.ts';
import { databaseTarget } from './db/index.ts';
import { PAY_CHANNELS, type PayChannel } from '../protocol/payment.ts';
import { DEFAULT_APP_ID } from './pay/index.ts';
import { DEFAULT_DEMO_PAY_KEYS_FILE, privateKeyOf, publicKeyOf } from './pay/keys.ts';
import type { ChannelKeys } from './pay/provider.ts';
import { SIMULATOR_TIMINGS, type SimulatorTimings } from './orders/simulator.ts';

export interface ServiceConfig {
  port: number;
  pushPort: number;
  /** SQLite file, ':memory:', or a postgres:// address. */
  database: string;
  /** Service processes sharing the ports and the database (more than one needs PostgreSQL). */
  workers: number;
  demo: boolean;
  /** Extra browser origins allowed to use the API and the push channel (besides the service's own). */
  corsOrigins: string[];
  /** The address customers use, e.g. https://hotpot.example (PUBLIC_ORIGIN; none: the service's own). */
  publicOrigin: string | undefined;
  /** Proxies whose X-Forwarded-For names the client (addresses or subnets). */
  trustProxy: string[];
  /** Extra sources the served client may connect to and load images from (a real map service). */
  contentSources: string[];
  /** Open connections to the push port allowed per client address. */
  pushConnectionsPerAddress: number;
  /** Open connections to the push port allowed in all (per process). */
  pushConnections: number;
  /** Open connections to the HTTP port allowed per client address (per process). */
  apiConnectionsPerAddress: number;
  /** SMS codes sent per minute, all numbers together. */
  smsPerMinute: number;
  /** SMS codes sent per day (24 hours), all numbers together: the operator's SMS budget. */
  smsPerDay: number;
  /** Folder of the pictures sent with feedback (kept outside the database). */
  feedbackDir: string;
  /** Most bytes one feedback entry may keep (its pictures and texts). */
  feedbackEntryBytes: number;
  /** Most bytes all feedback together may keep; past it feedback is refused. */
  feedbackDiskBytes: number;
  /** Publishing directory of resource packages. */
  packageDir: string;
  /** The demo's order simulator: how long the shop, the courier and a refund take. */
  orderSimulator: SimulatorTimings;
  /** Read on demand so the value itself is never part of a printed config. */
  quickLoginPassword: () => string;
  /** DEMO: the password of the stores' console accounts (SHOP_DEMO_PASSWORD, default below). */
  shopDemoPassword: () => string;
  /** The shop console's admin account, by name (SHOP_ADMIN); none when unset. */
  shopAdmin: string | undefined;
  /** Our application id, as the client's build has it (VITE_APP_ID). */
  appId: string;
  /** Our app's own id at each payment provider (Alipay's app_id, WeChat Pay's appid). */
  payAppIds: Partial<Record<PayChannel, string>>;
  /** DEMO: where the demo payment keys are kept between starts (private keys: mode 0600). */
  demoPayKeysFile: string;
  /** The service's address as payment providers reach it; default its own loopback port. */
  payNotifyBase: string | undefined;
  /** The keys of the channels set up for their real provider (a function, so never printed). */
  payKeys: () => Partial<Record<PayChannel, ChannelKeys>>;
  /** The providers' API addresses, where they differ from the public ones. */
  payApiBase: Partial<Record<PayChannel, string>>;
}

/** Demo values shared with the client build (`vite build --mode demo` reads the same file). */
function demoValue(name: string): string | undefined {
  try {
    return parseEnv(readFileSync(new URL('../.env.demo', import.meta.url), 'utf8'))[name];
  } catch {
    return undefined;
  }
}

export class ConfigError extends Error {}

function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new ConfigError(`${name} must be a port number (0-65535)`);
  return n;
}

function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new ConfigError(`${name} must be a whole number of at least 1`);
  return n;
}

function msSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new ConfigError(`${name} must be a whole number of milliseconds of at least ${min}`);
  return n;
}

const listSetting = (raw: string | undefined) =>
  (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** CSP sources: scheme and host, e.g. https://restapi.example.com or https://*.tiles.example.com;
 * a blank, quote or semicolon would break the header, so such entries are refused. */
function sourcesSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const sources = listSetting(env[name]);
  for (const source of sources)
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"]+$/i.test(source))
      throw new ConfigError(`${name}: "${source}" is not a source like https://maps.example.com`);
  return sources;
}

export const DEFAULT_SMS_PER_MINUTE = 30;
export const DEFAULT_PUSH_CONNECTIONS_PER_ADDRESS = 50;
export const DEFAULT_PUSH_CONNECTIONS = 10_000;
export const DEFAULT_API_CONNECTIONS_PER_ADDRESS = 100;

export const DEFAULT_SMS_PER_DAY = 2000;

/** The demo stores' console password unless SHOP_DEMO_PASSWORD says otherwise. */
export const DEFAULT_SHOP_DEMO_PASSWORD = 'hotpot-shop';

/** Three pictures of the largest size the form sends, and room for its texts. */
export const DEFAULT_FEEDBACK_ENTRY_BYTES = 3 * 1024 * 1024 + 4096;
export const DEFAULT_FEEDBACK_DISK_BYTES = 1024 * 1024 * 1024;

export const feedbackEntryBytesSetting = (env: NodeJS.ProcessEnv) =>
  countSetting(env, 'FEEDBACK_ENTRY_BYTES', DEFAULT_FEEDBACK_ENTRY_BYTES);

export const feedbackDiskBytesSetting = (env: NodeJS.ProcessEnv) =>
  countSetting(env, 'FEEDBACK_DISK_BYTES', DEFAULT_FEEDBACK_DISK_BYTES);

export const smsPerMinuteSetting = (env: NodeJS.ProcessEnv) =>
  countSetting(env, 'SMS_PER_MINUTE', DEFAULT_SMS_PER_MINUTE);

export const smsPerDaySetting = (env: NodeJS.ProcessEnv) =>
  countSetting(env, 'SMS_PER_DAY', DEFAULT_SMS_PER_DAY);

function flagSetting(raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(raw.trim().toLowerCase());
}

function secretSetting(env: NodeJS.ProcessEnv, name: string, demo: boolean): () => string {
  const file = env[`${name}_FILE`];
  const direct = env[name];
  let value: string | undefined;
  if (file) {
    try {
      value = readFileSync(file, 'utf8').trim();
    } catch {
      throw new ConfigError(`${name}_FILE names a file that cannot be read`);
    }
  } else if (direct !== undefined && direct !== '') {
    value = direct;
  } else if (demo) {
    value = demoValue(name);
  }
  return () => {
    if (value === undefined) throw new ConfigError(`${name} is not set (set ${name} or ${name}_FILE)`);
    return value;
  };
}

/** A secret from NAME_FILE or NAME; undefined when neither is set. */
function optionalSecret(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const file = env[`${name}_FILE`];
  if (file) {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch {
      throw new ConfigError(`${name}_FILE names a file that cannot be read`);
    }
  }
  const direct = env[name]?.trim();
  return direct ? direct.replace(/\\n/g, '\n') : undefined;
}

/** The shape of each provider's id of our app. */
const PAY_APP_ID_SHAPE: Record<PayChannel, [RegExp, string]> = {
  alipay: [/^\d{16}$/, '16 digits, like 2021004100000000'],
  wxpay: [/^wx[0-9a-f]{16}$/i, '"wx" and 16 hexadecimal characters'],
};

/** ALIPAY_APP_ID / WXPAY_APP_ID: each channel's own id of our app. A channel with real keys
 * needs its own; the demo's sandbox channels fall back to APP_ID. */
function payAppIdsSetting(
  env: NodeJS.ProcessEnv,
  keys: Partial<Record<PayChannel, ChannelKeys>>,
  demo: boolean,
): Partial<Record<PayChannel, string>> {
  const ids: Partial<Record<PayChannel, string>> = {};
  for (const channel of PAY_CHANNELS) {
    const name = `${channel.toUpperCase()}_APP_ID`;
    const value = env[name]?.trim();
    if (value) {
      const [shape, described] = PAY_APP_ID_SHAPE[channel];
      if (!shape.test(value)) throw new ConfigError(`${name} must be ${described}`);
      ids[channel] = value;
    } else if (keys[channel] && !demo)
      throw new ConfigError(`${name} is not set: our app's id at the provider (APP_ID is the phone app's)`);
  }
  return ids;
}

/** A certificate's serial as WeChat Pay writes it (upper-case hex), or undefined for a key. */
function certificateSerial(pem: string): string | undefined {
  if (!pem.includes('BEGIN CERTIFICATE')) return undefined;
  try {
    return new X509Certificate(pem).serialNumber.toUpperCase();
  } catch {
    return undefined;
  }
}

/** WXPAY_PLATFORM_KEYS: a folder of the platform's keys, one `{serial}.pem` each (a platform
 * certificate, or the platform public key `PUB_KEY_ID_….pem`). */
function platformKeysSetting(env: NodeJS.ProcessEnv): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const dir = env.WXPAY_PLATFORM_KEYS?.trim();
  if (!dir) return keys;
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.pem'));
  } catch {
    throw new ConfigError('WXPAY_PLATFORM_KEYS names a folder that cannot be read');
  }
  for (const name of names.sort()) {
    const serial = name.slice(0, -'.pem'.length);
    if (!/^[A-Za-z0-9_]{1,64}$/.test(serial))
      throw new ConfigError(`WXPAY_PLATFORM_KEYS: ${name} is not named {serial}.pem`);
    let pem: string;
    try {
      pem = readFileSync(join(dir, name), 'utf8');
    } catch {
      throw new ConfigError(`WXPAY_PLATFORM_KEYS: ${name} cannot be read`);
    }
    const own = certificateSerial(pem);
    if (own !== undefined && own !== serial.toUpperCase())
      throw new ConfigError(`WXPAY_PLATFORM_KEYS: ${name} holds the certificate of serial ${own}`);
    try {
      keys.set(serial, publicKeyOf(pem, `WXPAY_PLATFORM_KEYS: ${name}`));
    } catch (err) {
      throw new ConfigError((err as Error).message);
    }
  }
  if (keys.size === 0) throw new ConfigError('WXPAY_PLATFORM_KEYS names a folder without {serial}.pem files');
  return keys;
}

/**
 * Per channel (WXPAY_, ALIPAY_): MERCHANT_ID, MERCHANT_KEY (our private key, PEM),
 * PROVIDER_KEY (the provider's public key, PEM); WeChat Pay also API_V3_KEY (32 characters)
 * and PROVIDER_SERIAL. A channel with none of them set is left to the sandbox (DEMO) or off.
 */
function payKeysSetting(env: NodeJS.ProcessEnv): Partial<Record<PayChannel, ChannelKeys>> {
  const keys: Partial<Record<PayChannel, ChannelKeys>> = {};
  for (const channel of PAY_CHANNELS) {
    const prefix = channel.toUpperCase();
    const merchantId = env[`${prefix}_MERCHANT_ID`]?.trim() || undefined;
    const merchantKey = optionalSecret(env, `${prefix}_MERCHANT_KEY`);
    const providerKey = optionalSecret(env, `${prefix}_PROVIDER_KEY`);
    const apiV3Key = channel === 'wxpay' ? optionalSecret(env, `${prefix}_API_V3_KEY`) : undefined;
    const serial = env[`${prefix}_PROVIDER_SERIAL`]?.trim() || undefined;
    const merchantSerial = env[`${prefix}_MERCHANT_SERIAL`]?.trim() || undefined;
    const platformKeys = channel === 'wxpay' ? platformKeysSetting(env) : new Map<string, KeyObject>();
    // WeChat Pay's platform keys may all come from the folder.
    const verifier = providerKey ?? (platformKeys.size > 0 ? '' : undefined);
    const given = [merchantId, merchantKey, verifier, apiV3Key].filter((v) => v !== undefined);
    if (given.length === 0) continue;
    const needed = channel === 'wxpay' ? 4 : 3;
    if (given.length < needed)
      throw new ConfigError(
        `${prefix}: set all of ${prefix}_MERCHANT_ID, ${prefix}_MERCHANT_KEY, ${prefix}_PROVIDER_KEY` +
          (channel === 'wxpay' ? ` (or WXPAY_PLATFORM_KEYS), ${prefix}_API_V3_KEY` : '') +
          ' or none',
      );
    if (providerKey !== undefined && platformKeys.size > 0 && serial === undefined)
      throw new ConfigError('WXPAY_PROVIDER_SERIAL must name WXPAY_PROVIDER_KEY beside WXPAY_PLATFORM_KEYS');
    if (apiV3Key !== undefined && Buffer.byteLength(apiV3Key) !== 32)
      throw new ConfigError(`${prefix}_API_V3_KEY must be 32 characters`);
    try {
      // Without WXPAY_PROVIDER_KEY, the folder's first key stands in its place.
      const [firstSerial, firstKey] = [...platformKeys][0] ?? [];
      keys[channel] = {
        merchantId: merchantId!,
        merchantKey: privateKeyOf(merchantKey!, `${prefix}_MERCHANT_KEY`),
        providerKey: providerKey ? publicKeyOf(providerKey, `${prefix}_PROVIDER_KEY`) : firstKey!,
        apiV3Key: apiV3Key === undefined ? undefined : Buffer.from(apiV3Key),
        providerSerial: providerKey ? serial : firstSerial,
        merchantSerial,
        ...(platformKeys.size > 0 ? { platformKeys } : {}),
      };
    } catch (err) {
      throw new ConfigError((err as Error).message);
    }
  }
  return keys;
}

/** An origin: http or https, a host and an optional port, nothing after (a trailing "/" aside). */
export function originSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !/^https?:\/\/[^/?#]+\/?$/i.test(raw) ||
    url.username !== '' ||
    url.password !== '' ||
    (url.protocol !== 'http:' && url.protocol !== 'https:')
  )
    throw new ConfigError(
      `${name} must be an origin like https://hotpot.example (scheme, host, port; no path)`,
    );
  return url.origin;
}

function proxySetting(env: NodeJS.ProcessEnv): string[] {
  const entries = listSetting(env.TRUST_PROXY);
  try {
    new AddressSet(entries);
  } catch (err) {
    throw new ConfigError(`TRUST_PROXY: ${(err as Error).message}`);
  }
  return entries;
}

/** The DATABASE setting, refused at once when it names nothing this service can open. */
function databaseSetting(env: NodeJS.ProcessEnv): { database: string; workers: number } {
  const database = env.DATABASE?.trim() || 'data/hotpot.sqlite';
  let kind: 'sqlite' | 'postgres';
  try {
    kind = databaseTarget(database).kind;
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
  const workers = countSetting(env, 'WORKERS', 1);
  // SQLite is one file held by one process; pushes cross processes only through PostgreSQL.
  if (workers > 1 && kind !== 'postgres')
    throw new ConfigError('WORKERS above 1 needs DATABASE to be a postgres:// address');
  return { database, workers };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  // Off unless asked for: the demo exposes SMS codes at /dev/sms and seeds a known password.
  const demo = flagSetting(env.DEMO, false);
  return {
    port: portSetting(env, 'PORT', 8080),
    pushPort: portSetting(env, 'PUSH_PORT', 2120),
    ...databaseSetting(env),
    demo,
    corsOrigins: listSetting(env.CORS_ORIGINS),
    publicOrigin: originSetting(env, 'PUBLIC_ORIGIN'),
    trustProxy: proxySetting(env),
    contentSources: sourcesSetting(env, 'CONTENT_SOURCES'),
    pushConnectionsPerAddress: countSetting(
      env,
      'PUSH_CONNECTIONS_PER_ADDRESS',
      DEFAULT_PUSH_CONNECTIONS_PER_ADDRESS,
    ),
    pushConnections: countSetting(env, 'PUSH_CONNECTIONS', DEFAULT_PUSH_CONNECTIONS),
    apiConnectionsPerAddress: countSetting(
      env,
      'API_CONNECTIONS_PER_ADDRESS',
      DEFAULT_API_CONNECTIONS_PER_ADDRESS,
    ),
    smsPerMinute: smsPerMinuteSetting(env),
    smsPerDay: smsPerDaySetting(env),
    feedbackDir: env.FEEDBACK_DIR?.trim() || 'data/feedback',
    feedbackEntryBytes: feedbackEntryBytesSetting(env),
    feedbackDiskBytes: feedbackDiskBytesSetting(env),
    quickLoginPassword: secretSetting(env, 'QUICK_LOGIN_PASSWORD', demo),
    shopDemoPassword: (
      (value) => () =>
        value
    )(optionalSecret(env, 'SHOP_DEMO_PASSWORD') ?? DEFAULT_SHOP_DEMO_PASSWORD),
    shopAdmin: env.SHOP_ADMIN?.trim() || undefined,
    packageDir: env.PACKAGE_DIR?.trim() || 'data/packages',
    appId: env.APP_ID?.trim() || DEFAULT_APP_ID,
    payNotifyBase: sourcesSetting(env, 'PAY_NOTIFY_BASE')[0],
    ...((keys) => ({ payKeys: () => keys, payAppIds: payAppIdsSetting(env, keys, demo) }))(
      payKeysSetting(env),
    ),
    demoPayKeysFile: env.DEMO_PAY_KEYS_FILE?.trim() || DEFAULT_DEMO_PAY_KEYS_FILE,
    payApiBase: {
      ...(env.WXPAY_API_BASE?.trim() ? { wxpay: sourcesSetting(env, 'WXPAY_API_BASE')[0] } : {}),
      ...(env.ALIPAY_GATEWAY?.trim() ? { alipay: sourcesSetting(env, 'ALIPAY_GATEWAY')[0] } : {}),
    },
    orderSimulator: {
      acceptMs: msSetting(env, 'ORDER_SIM_ACCEPT_MS', SIMULATOR_TIMINGS.acceptMs),
      stepMs: msSetting(env, 'ORDER_SIM_STEP_MS', SIMULATOR_TIMINGS.stepMs),
      refundMs: msSetting(env, 'ORDER_SIM_REFUND_MS', SIMULATOR_TIMINGS.refundMs),
      pollMs: msSetting(env, 'ORDER_SIM_POLL_MS', SIMULATOR_TIMINGS.pollMs, 50),
    },
  };
}

/** IPv4 addresses of this machine other than loopback, for the start-up banner and the origin list. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** Origins from which the served client reaches the API and the push channel: the service's own
 * addresses on its HTTP port, plus the configured extras. */
export function allowedOrigins(port: number, extra: string[]): string[] {
  const hosts = ['localhost', '127.0.0.1', '[::1]', ...lanAddresses()];
  const own = hosts.map((h) => (port === 80 ? `http://${h}` : `http://${h}:${port}`));
  return [...new Set([...own, ...extra])];
}

/** The push port's own origins, which peers that are not browsers send (a WebSocket client
 * names the address it dials): this machine's addresses and the public host on that port. */
export function pushPortOrigins(pushPort: number, publicOrigin: string | undefined): string[] {
  const own = allowedOrigins(pushPort, []);
  if (!publicOrigin) return own;
  const name = new URL(publicOrigin).hostname;
  return [...new Set([...own, `http://${name}:${pushPort}`, `https://${name}:${pushPort}`])];
}

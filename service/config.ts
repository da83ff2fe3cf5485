// Service settings, read once from the environment. Secrets are kept out of toString/JSON
// so that logging a config object can never leak them.
import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { networkInterfaces } from 'node:os';
import { AddressSet } from './auth/addresses.ts';
import { databaseTarget } from './db/index.ts';
import { PAY_CHANNELS, type PayChannel } from '../protocol/payment.ts';
import { DEFAULT_APP_ID } from './pay/index.ts';
import { privateKeyOf, publicKeyOf } from './pay/keys.ts';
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
    const given = [merchantId, merchantKey, providerKey, apiV3Key].filter((v) => v !== undefined);
    if (given.length === 0) continue;
    const needed = channel === 'wxpay' ? 4 : 3;
    if (given.length < needed)
      throw new ConfigError(
        `${prefix}: set all of ${prefix}_MERCHANT_ID, ${prefix}_MERCHANT_KEY, ${prefix}_PROVIDER_KEY` +
          (channel === 'wxpay' ? `, ${prefix}_API_V3_KEY` : '') +
          ' or none',
      );
    if (apiV3Key !== undefined && Buffer.byteLength(apiV3Key) !== 32)
      throw new ConfigError(`${prefix}_API_V3_KEY must be 32 characters`);
    try {
      keys[channel] = {
        merchantId: merchantId!,
        merchantKey: privateKeyOf(merchantKey!, `${prefix}_MERCHANT_KEY`),
        providerKey: publicKeyOf(providerKey!, `${prefix}_PROVIDER_KEY`),
        apiV3Key: apiV3Key === undefined ? undefined : Buffer.from(apiV3Key),
        providerSerial: serial,
        merchantSerial,
      };
    } catch (err) {
      throw new ConfigError((err as Error).message);
    }
  }
  return keys;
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
    payKeys: (
      (keys) => () =>
        keys
    )(payKeysSetting(env)),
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

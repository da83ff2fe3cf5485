// Service settings, read once from the environment. Secrets are kept out of toString/JSON
// so that logging a config object can never leak them.
import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { networkInterfaces } from 'node:os';

export interface ServiceConfig {
  port: number;
  pushPort: number;
  /** SQLite file, or ':memory:'. */
  database: string;
  demo: boolean;
  /** Extra browser origins allowed to use the API and the push channel (besides the service's own). */
  corsOrigins: string[];
  /** Publishing directory of resource packages. */
  packageDir: string;
  /** Read on demand so the value itself is never part of a printed config. */
  quickLoginPassword: () => string;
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  // Off unless asked for: the demo exposes SMS codes at /dev/sms and seeds a known password.
  const demo = flagSetting(env.DEMO, false);
  return {
    port: portSetting(env, 'PORT', 8080),
    pushPort: portSetting(env, 'PUSH_PORT', 2120),
    database: env.DATABASE?.trim() || 'data/hotpot.sqlite',
    demo,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    quickLoginPassword: secretSetting(env, 'QUICK_LOGIN_PASSWORD', demo),
    packageDir: env.PACKAGE_DIR?.trim() || 'data/packages',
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

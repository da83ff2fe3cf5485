// Settings of the account calls. Built once per app (tests build their own with a low password
// cost and a fixed quick-login password); values that come from the environment are read on
// first use, so importing the controller table never fails on a missing secret.
import { randomBytes } from 'node:crypto';
import { ConfigError, loadConfig } from '../config.ts';
import { PASSWORD_COST, type ScryptCost } from './password.ts';

export interface AccountSettings {
  /** The password every SMS-mode login sends; shared with the client build. The app's demo
   * flag decides whether the demo value may stand in for an unset variable. */
  quickLoginPassword: (demo: boolean) => string;
  /** Start and end of the service hours shown on the personal page. */
  serviceHours: () => readonly [string, string];
  /** scrypt cost of new password hashes (existing hashes carry their own). */
  passwordCost: ScryptCost;
  /** Key of the SMS code hashes (default: one random key per process; codes live five
   * minutes, so a restart only voids codes in flight). */
  codeKey: Buffer;
  sessionDays: number;
  /** Failed password checks allowed per account and per client address within the window. */
  failures: { max: number; windowMs: number };
}

const PROCESS_CODE_KEY = randomBytes(32);

export const DEFAULT_SERVICE_HOURS = ['10:00', '23:00'] as const;
const HOURS = /^([01]\d|2[0-3]):[0-5]\d$/;

/** SERVICE_HOURS as "HH:MM-HH:MM" (default 10:00-23:00). */
export function parseServiceHours(raw: string | undefined): readonly [string, string] {
  if (raw === undefined || raw.trim() === '') return DEFAULT_SERVICE_HOURS;
  const parts = raw.trim().split('-');
  if (parts.length !== 2 || !parts.every((p) => HOURS.test(p.trim()))) {
    throw new ConfigError('SERVICE_HOURS must look like 10:00-23:00');
  }
  return [parts[0].trim(), parts[1].trim()];
}

function once<T>(read: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = read();
      done = true;
    }
    return value;
  };
}

function byDemo<T>(read: (demo: boolean) => T): (demo: boolean) => T {
  const on = once(() => read(true));
  const off = once(() => read(false));
  return (demo) => (demo ? on() : off());
}

export function accountSettings(
  overrides: Partial<AccountSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): AccountSettings {
  return {
    quickLoginPassword: byDemo((demo) => loadConfig({ ...env, DEMO: demo ? '1' : '0' }).quickLoginPassword()),
    serviceHours: once(() => parseServiceHours(env.SERVICE_HOURS)),
    passwordCost: PASSWORD_COST,
    codeKey: PROCESS_CODE_KEY,
    sessionDays: 30,
    failures: { max: 10, windowMs: 15 * 60_000 },
    ...overrides,
  };
}

// Settings of the account calls. Built once per app (tests build their own with a low password
// cost and a fixed quick-login password); values that come from the environment are read on
// first use, so importing the controller table never fails on a missing secret.
import { randomBytes } from 'node:crypto';
import {
  ConfigError,
  DEFAULT_SMS_PER_DAY,
  DEFAULT_SMS_PER_MINUTE,
  loadConfig,
  smsPerDaySetting,
  smsPerMinuteSetting,
} from '../config.ts';
import {
  HASH_SLOTS,
  PASSWORD_COST,
  passwordHasher,
  type HashSlots,
  type Passwords,
  type ScryptCost,
} from './password.ts';
import type { PasswordLimits } from './rate-limit.ts';
import type { SmsCaps } from './sms-caps.ts';

export interface AccountSettings {
  /** The password every SMS-mode login sends; shared with the client build. The app's demo
   * flag decides whether the demo value may stand in for an unset variable. */
  quickLoginPassword: (demo: boolean) => string;
  /** Start and end of the service hours shown on the personal page. */
  serviceHours: () => readonly [string, string];
  /** scrypt cost of new password hashes (existing hashes carry their own) and of the dummy
   * hash that unknown accounts are checked against. */
  passwordCost: ScryptCost;
  /** How many password hashes run at once, and how many wait. */
  hashSlots: HashSlots;
  /** Hashing and checking of passwords (default: scrypt at `passwordCost` through `hashSlots`). */
  passwords: Passwords;
  /** Key of the SMS code hashes (default: one random key per process; codes live five
   * minutes, so a restart only voids codes in flight). */
  codeKey: Buffer;
  sessionDays: number;
  /** Failed password checks allowed per account and client address, per account, per address. */
  failures: PasswordLimits;
  /** SMS sends allowed per address, per number and overall. */
  sms: SmsCaps;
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

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_FAILURES: PasswordLimits = {
  accountAddress: { max: 10, windowMs: 15 * MINUTE },
  account: { max: 50, windowMs: HOUR },
  address: { max: 10, windowMs: 15 * MINUTE },
};

export const DEFAULT_SMS_CAPS: SmsCaps = {
  numbersPerAddress: { max: 10, windowMs: HOUR },
  sendsPerNumber: { max: 10, windowMs: DAY },
  overall: { max: DEFAULT_SMS_PER_MINUTE, windowMs: MINUTE },
  daily: { max: DEFAULT_SMS_PER_DAY, windowMs: DAY },
};

/** SMS_PER_MINUTE or SMS_PER_DAY. The settings are built on import, before start-up checks the
 * environment; a bad value gives the default here, and start-up then refuses it with a message. */
function smsSetting(
  read: (env: NodeJS.ProcessEnv) => number,
  env: NodeJS.ProcessEnv,
  fallback: number,
): number {
  try {
    return read(env);
  } catch {
    return fallback;
  }
}

export function accountSettings(
  overrides: Partial<AccountSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): AccountSettings {
  const passwordCost = overrides.passwordCost ?? PASSWORD_COST;
  const hashSlots = overrides.hashSlots ?? HASH_SLOTS;
  return {
    quickLoginPassword: byDemo((demo) => loadConfig({ ...env, DEMO: demo ? '1' : '0' }).quickLoginPassword()),
    serviceHours: once(() => parseServiceHours(env.SERVICE_HOURS)),
    passwordCost,
    hashSlots,
    passwords: passwordHasher(passwordCost, hashSlots),
    codeKey: PROCESS_CODE_KEY,
    sessionDays: 30,
    failures: DEFAULT_FAILURES,
    sms: {
      ...DEFAULT_SMS_CAPS,
      overall: { max: smsSetting(smsPerMinuteSetting, env, DEFAULT_SMS_PER_MINUTE), windowMs: MINUTE },
      daily: { max: smsSetting(smsPerDaySetting, env, DEFAULT_SMS_PER_DAY), windowMs: DAY },
    },
    ...overrides,
  };
}

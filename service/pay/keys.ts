// Key material of the payment channels: read from settings, or with DEMO on and nothing set,
// a pair for the merchant and one for the sandbox provider, made once and kept in the data
// folder (readable by the service's user only) so that a later start need not make them again.
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import type { PayChannel } from '../../protocol/payment.ts';
import type { ChannelKeys } from './provider.ts';

/** What the sandbox provider holds: the provider's private key and the merchant's public one,
 * as a real provider holds its own key and the key the merchant uploaded. */
export interface SandboxKeys {
  merchantId: string;
  merchantPublicKey: KeyObject;
  providerKey: KeyObject;
  apiV3Key?: Buffer;
  providerSerial?: string;
}

export interface DemoChannel {
  service: ChannelKeys;
  sandbox: SandboxKeys;
}

export const DEMO_MERCHANT_IDS: Record<PayChannel, string> = {
  wxpay: '1900000109',
  alipay: '2088000000000001',
};

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

const demo = new Map<PayChannel, DemoChannel>();

/** The demo keys of a channel, made on first use. */
export function demoChannel(channel: PayChannel): DemoChannel {
  let made = demo.get(channel);
  if (!made) {
    const merchant = pair();
    const provider = pair();
    const apiV3Key = channel === 'wxpay' ? randomBytes(32) : undefined;
    const providerSerial = channel === 'wxpay' ? randomBytes(20).toString('hex').toUpperCase() : undefined;
    const merchantId = DEMO_MERCHANT_IDS[channel];
    made = {
      service: {
        merchantId,
        merchantKey: merchant.privateKey,
        providerKey: provider.publicKey,
        apiV3Key,
        providerSerial,
      },
      sandbox: {
        merchantId,
        merchantPublicKey: merchant.publicKey,
        providerKey: provider.privateKey,
        apiV3Key,
        providerSerial,
      },
    };
    demo.set(channel, made);
  }
  return made;
}

interface DemoChannelText {
  merchantId: string;
  merchantKey: string;
  providerKey: string;
  apiV3Key?: string;
  providerSerial?: string;
}

/** The demo keys made so far, as text: several service processes must all sign and verify with
 * the same keys (a sandbox notification reaches whichever process the port hands it to). */
export function demoKeysText(): string {
  const out: Partial<Record<PayChannel, DemoChannelText>> = {};
  for (const [channel, { service, sandbox }] of demo)
    out[channel] = {
      merchantId: service.merchantId,
      merchantKey: service.merchantKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      providerKey: sandbox.providerKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      apiV3Key: service.apiV3Key?.toString('base64'),
      providerSerial: service.providerSerial,
    };
  return JSON.stringify(out);
}

/** Where the demo keys are kept between starts (relative to the working directory). */
export const DEFAULT_DEMO_PAY_KEYS_FILE = 'data/demo-pay-keys.json';

/**
 * The demo keys of the channels named, from `file` when an earlier start kept them there, else
 * made now and kept in it. The file holds private keys: it is written with mode 0600 (a file
 * found readable by others is narrowed to that) and its contents never reach a log line. A
 * file that cannot be read as keys is replaced by new ones (payments signed with the old keys
 * are the demo's only, and their notifications are simply refused).
 */
export function keepDemoKeys(file: string, channels: readonly PayChannel[]): void {
  let kept: Partial<Record<PayChannel, DemoChannelText>> = {};
  try {
    if ((statSync(file).mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
      console.warn(`${file}: was readable by other users; now by this user only`);
    }
    kept = JSON.parse(readFileSync(file, 'utf8')) as typeof kept;
    adoptDemoKeys(
      JSON.stringify(Object.fromEntries(channels.flatMap((c) => (kept[c] ? [[c, kept[c]]] : [])))),
    );
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      console.warn(`${file}: not readable as demo payment keys; making new ones`);
    kept = {};
    for (const channel of channels) demo.delete(channel);
  }
  const missing = channels.filter((c) => !kept[c] || !demo.has(c));
  if (missing.length === 0) return;
  for (const channel of missing) demoChannel(channel);
  mkdirSync(dirname(file), { recursive: true });
  // A whole file or none: written beside it, then renamed over it.
  const fresh = `${file}.${process.pid}.tmp`;
  rmSync(fresh, { force: true });
  const fd = openSync(fresh, 'wx', 0o600);
  try {
    writeSync(fd, demoKeysText());
  } finally {
    closeSync(fd);
  }
  renameSync(fresh, file);
}

/** Takes the demo keys another process made (demoKeysText). */
export function adoptDemoKeys(text: string): void {
  const all = JSON.parse(text) as Partial<Record<PayChannel, DemoChannelText>>;
  for (const [channel, keys] of Object.entries(all) as [PayChannel, DemoChannelText][]) {
    const merchantKey = createPrivateKey(keys.merchantKey);
    const providerKey = createPrivateKey(keys.providerKey);
    const apiV3Key = keys.apiV3Key === undefined ? undefined : Buffer.from(keys.apiV3Key, 'base64');
    demo.set(channel, {
      service: {
        merchantId: keys.merchantId,
        merchantKey,
        providerKey: createPublicKey(providerKey),
        apiV3Key,
        providerSerial: keys.providerSerial,
      },
      sandbox: {
        merchantId: keys.merchantId,
        merchantPublicKey: createPublicKey(merchantKey),
        providerKey,
        apiV3Key,
        providerSerial: keys.providerSerial,
      },
    });
  }
}

/** A PEM private key, or a clear complaint naming the setting (never the value). */
export function privateKeyOf(pem: string, setting: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    throw new Error(`${setting} is not a PEM private key`);
  }
}

/** A PEM public key (or certificate), or a clear complaint naming the setting. */
export function publicKeyOf(pem: string, setting: string): KeyObject {
  try {
    return createPublicKey(pem);
  } catch {
    throw new Error(`${setting} is not a PEM public key`);
  }
}

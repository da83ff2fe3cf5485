// Key material of the payment channels: read from settings, or with DEMO on and nothing set,
// a pair for the merchant and one for the sandbox provider, made once per process and kept
// in memory only.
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

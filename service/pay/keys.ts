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

import { createSign, createVerify, type KeyObject } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { demoChannel, demoKeysText } from './keys.ts';

const signs = (signer: KeyObject, verifier: KeyObject) => {
  const signature = createSign('RSA-SHA256').update('order 42').sign(signer);
  return createVerify('RSA-SHA256').update('order 42').verify(verifier, signature);
};

describe('demo payment keys across processes', () => {
  it.each(['wxpay', 'alipay'] as const)(
    'a process that adopts the keys as text signs and verifies as the one that made them (%s)',
    async (channel) => {
      const made = demoChannel(channel);
      const text = demoKeysText();
      vi.resetModules();
      // A fresh copy of the module: another process's memory, as a worker starts with.
      const other = await import('./keys.ts');
      other.adoptDemoKeys(text);
      const adopted = other.demoChannel(channel);
      expect(adopted.service.merchantId).toBe(made.service.merchantId);
      expect(adopted.service.apiV3Key).toEqual(made.service.apiV3Key);
      expect(adopted.service.providerSerial).toBe(made.service.providerSerial);
      // The sandbox of one process notifies; the service of the other verifies, and back.
      expect(signs(made.sandbox.providerKey, adopted.service.providerKey)).toBe(true);
      expect(signs(adopted.service.merchantKey, made.sandbox.merchantPublicKey)).toBe(true);
      expect(signs(adopted.sandbox.providerKey, made.service.providerKey)).toBe(true);
    },
  );
});

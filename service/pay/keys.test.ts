/*
 * Proves that demo payment keys stay the same when they pass from one copy of the keys module to
 * another, first as text and then through a file in a temporary folder. A second copy comes from
 * resetting the module registry and importing again, which gives it an empty key map of its own.
 * Keys are compared by use: one copy signs and the other verifies, in both directions. The file
 * tests also check the mode, the content and what is logged.
 */
import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { demoChannel, demoKeysText } from './keys.ts';

/**
 * True when the two halves belong to one RSA pair. A key of another pair makes verify return false
 * rather than throw, so a mismatch shows up as a failed expectation.
 */
const signs = (signer: KeyObject, verifier: KeyObject) => {
  const signature = createSign('RSA-SHA256').update('order 42').sign(signer);
  return createVerify('RSA-SHA256').update('order 42').verify(verifier, signature);
};

describe('demo payment keys across processes', () => {
  it.each(['wxpay', 'alipay'] as const)(
    'a process that adopts the keys as text signs and verifies as the one that made them (%s)',
    async (channel) => {
      // Has to come before demoKeysText, which exports just the channels already made. The copy
      // imported at the top outlives the reset, so the alipay run also exports the wxpay keys made
      // before it.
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

describe('demo payment keys kept in the data folder', () => {
  /** A fresh copy of the module: a new start of the service, with nothing in memory. */
  const freshStart = async () => {
    vi.resetModules();
    return import('./keys.ts');
  };
  // The "data" folder does not exist yet, so keepDemoKeys has to create it.
  const folder = () => join(mkdtempSync(join(tmpdir(), 'demo-keys-')), 'data');
  // Drops the file type bits of the mode: 0o100600 becomes 0o600.
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it('the first start makes them and keeps them readable by its user only; the next start signs with the same', async () => {
    const file = join(folder(), 'demo-pay-keys.json');
    const first = await freshStart();
    first.keepDemoKeys(file, ['wxpay', 'alipay']);
    expect(modeOf(file)).toBe(0o600);
    const kept = readFileSync(file, 'utf8');
    const second = await freshStart();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    second.keepDemoKeys(file, ['wxpay', 'alipay']);
    expect(warn).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    // Read, not made again: the file is as the first start wrote it.
    expect(readFileSync(file, 'utf8')).toBe(kept);
    for (const channel of ['wxpay', 'alipay'] as const) {
      const [a, b] = [first.demoChannel(channel), second.demoChannel(channel)];
      expect(signs(a.sandbox.providerKey, b.service.providerKey)).toBe(true);
      expect(signs(b.service.merchantKey, a.sandbox.merchantPublicKey)).toBe(true);
      expect(b.service.apiV3Key).toEqual(a.service.apiV3Key);
    }
  });

  // Mode 0o644 has bits in 0o077, so the file is narrowed and its keys are still adopted. The
  // second text lacks its last brace, so JSON.parse throws; overwriting keeps mode 0600, hence a
  // single warning there too.
  it.each<[string, (file: string) => void, RegExp]>([
    ['readable by others is narrowed to its user', (f) => chmodSync(f, 0o644), /now by this user only/],
    [
      'that is not keys is replaced by new ones',
      (f) => writeFileSync(f, '{"wxpay":{"merchantKey":"x"}'),
      /making new ones/,
    ],
  ])('a kept file %s, and no key reaches the log', async (_, spoil, said) => {
    const file = join(folder(), 'demo-pay-keys.json');
    (await freshStart()).keepDemoKeys(file, ['wxpay']);
    spoil(file);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const again = await freshStart();
    again.keepDemoKeys(file, ['wxpay']);
    const lines = warn.mock.calls.map((c) => c.join(' '));
    vi.restoreAllMocks();
    expect(lines).toEqual([expect.stringMatching(said)]);
    // The broken text contains "merchantKey" itself, so a log line quoting the file would be
    // caught here.
    expect(lines.join('\n')).not.toMatch(/PRIVATE KEY|merchantKey/);
    expect(modeOf(file)).toBe(0o600);
    // Whatever happened, the file now holds the keys this start signs with.
    const text = JSON.parse(readFileSync(file, 'utf8')) as { wxpay: { merchantKey: string } };
    expect(
      signs(
        again.demoChannel('wxpay').service.merchantKey,
        createPublicKey(createPrivateKey(text.wxpay.merchantKey)),
      ),
    ).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { webDevice } from './device.ts';

describe('network state', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('phone says online %s, the last request got through %s: online %s', (onLine, got, online) => {
    const win = { navigator: { onLine } } as unknown as Window;
    expect(webDevice(win, { id: 'hotpot', version: '1.0.0' }, () => got).isOnline()).toBe(online);
  });
});

/*
 * Pins down the key that limitKey and clientAddressOf give: IPv4 stays whole, IPv6 shrinks to its
 * first four groups, and text that is no address passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { AddressSet, clientAddressOf, limitKey } from './addresses.ts';

describe('limitKey: the address the limits count', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s → %s', (address, key) => {
    expect(limitKey(address)).toBe(key);
  });

  it('gives the forwarded client of a trusted proxy by its /64 too', () => {
    const proxies = new AddressSet(['10.0.0.1']);
    expect(clientAddressOf('10.0.0.1', '2001:db8:9:9::77', proxies)).toBe('2001:db8:9:9::/64');
    expect(clientAddressOf('2001:db8:9:9::78', '10.9.9.9', proxies)).toBe('2001:db8:9:9::/64');
  });
});

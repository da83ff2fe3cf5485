/*
 * Checks the per-request cache of compressed answers by object identity: a hit returns the very
 * Buffer stored before, a miss a new one with equal bytes. The cache is module state shared by
 * these tests, so entries from one are still there in the next.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ANSWERS_KEPT, compress, compressAnswer, type Encoding } from './compress.ts';

/**
 * About 900 bytes, small enough to be kept and compressed synchronously, which the casts to Buffer
 * rely on; each n gives different ids, hence another key.
 */
const page = (n: number) =>
  Buffer.from(
    JSON.stringify(
      Array.from({ length: 14 }, (_, i) => ({
        order_id: n * 100 + i,
        store_name: '小龙坎火锅',
        total: '58.00',
      })),
    ),
  );
const unpack = { br: brotliDecompressSync, gzip: gunzipSync };

describe('compressed forms kept for answers made per request', () => {
  it.each<Encoding>(['gzip', 'br'])(
    'gives %s the bytes compress gives, for exactly the bytes asked',
    async (encoding) => {
      const a = page(1);
      const first = compressAnswer(a, encoding) as Buffer;
      expect(first).toEqual(await compress(a, encoding));
      expect(compressAnswer(Buffer.from(a), encoding)).toBe(first);
      // Same length, one byte apart; and the same bytes as a view into a larger buffer.
      const b = Buffer.from(a);
      // Turns the last closing quote (0x22) into '#' (0x23); a key built from length or a prefix
      // would return a's form here.
      b[b.length - 3] ^= 1;
      expect(unpack[encoding](compressAnswer(b, encoding) as Buffer)).toEqual(b);
      // Fails if the key ignored byteOffset and read the larger buffer from its start.
      const inside = Buffer.concat([Buffer.from('xx'), a, Buffer.from('yy')]).subarray(2, 2 + a.length);
      expect(compressAnswer(inside, encoding)).toBe(first);
      // The encoding is part of the key; otherwise this would get the first form and fail to
      // unpack.
      const other = encoding === 'br' ? 'gzip' : 'br';
      expect(unpack[other](compressAnswer(a, other) as Buffer)).toEqual(a);
    },
  );

  it('keeps a bounded number of forms, the oldest going first', () => {
    const first = compressAnswer(page(0), 'gzip');
    // From an empty cache, page(0) and 511 more fill the 512 places, and the last insert drops
    // page(0).
    for (let n = 1; n <= ANSWERS_KEPT; n++) void compressAnswer(page(1000 + n), 'gzip');
    const again = compressAnswer(page(0), 'gzip');
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });
});

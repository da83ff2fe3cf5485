// Compressed JSON answers. A phone on a slow network waits for bytes, not for our CPU: a
// store list of 15 kB goes out as about 1.5 kB. Small answers stay as they are, since the
// compressed form would barely be smaller and costs a trip to the thread pool.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

/** Answers shorter than this go out uncompressed. */
export const COMPRESS_FROM_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
/** Up to this size compressing on the spot is cheaper than handing the work to the thread
 * pool (whose stream set-up alone costs more than compressing a few kilobytes). */
const INLINE_UP_TO = 64 * 1024;
// Quality 4 and level 6: most of the saving at a small part of the highest settings' cost.
// A 256 kB window is more than any answer here needs and much cheaper to set up than 4 MB.
const brotliOptions = (size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_LGWIN]: 18,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
// For an answer of a few kB a 4 kB window and a small hash table give the same bytes with less
// to set up than the defaults' 32 kB and 128 kB (about 32 µs against 42 for 1.5 kB).
const GZIP_OPTIONS = { level: 6 };
const SMALL_GZIP_OPTIONS = { level: 6, windowBits: 12, memLevel: 4 };
const gzipOptions = (size: number) => (size <= 4096 ? SMALL_GZIP_OPTIONS : GZIP_OPTIONS);

/**
 * The encoding to answer with. A shared answer is compressed once for many requests: brotli
 * when the client takes it (the smallest), else gzip. An answer made for one request is
 * compressed for it alone, where the set-up dominates: gzip when the client takes it. For a
 * history page of 1.5 kB: gzip 6 about 32 µs for 320 B, brotli 4 about 70 µs for 300 B,
 * brotli 5 about 78 µs for 276 B.
 */
export function chooseEncoding(acceptEncoding: string | undefined, shared = true): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  let known = chosen.get(acceptEncoding);
  if (known === undefined) {
    known = accepted(acceptEncoding);
    // Browsers send one of a handful of values: each is read once.
    if (chosen.size >= 100) chosen.clear();
    chosen.set(acceptEncoding, known);
  }
  return shared
    ? known.br
      ? 'br'
      : known.gzip
        ? 'gzip'
        : undefined
    : known.gzip
      ? 'gzip'
      : known.br
        ? 'br'
        : undefined;
}

function accepted(acceptEncoding: string): { br: boolean; gzip: boolean } {
  const taken = { br: false, gzip: false };
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const refused = params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
    if (refused) continue;
    if (name === 'br') taken.br = true;
    if (name === 'gzip' || name === '*') taken.gzip = true;
  }
  return taken;
}
const chosen = new Map<string, { br: boolean; gzip: boolean }>();

export async function compress(bytes: Uint8Array, encoding: Encoding): Promise<Buffer> {
  if (bytes.length <= INLINE_UP_TO)
    return encoding === 'br'
      ? brotliCompressSync(bytes, brotliOptions(bytes.length))
      : gzipSync(bytes, gzipOptions(bytes.length));
  return encoding === 'br' ? brotli(bytes, brotliOptions(bytes.length)) : gz(bytes, GZIP_OPTIONS);
}

/** Answers made for one request are often made again with the same bytes (a phone reloading
 * its order history, the order screen asking again): their compressed forms are kept by their
 * content, up to this size and this many, so a repeat costs a lookup, not a compression (for
 * a history page of 1.5 kB about 2 µs against 32). */
const KEPT_UP_TO = 16 * 1024;
export const ANSWERS_KEPT = 512;
const kept = new Map<string, Buffer>();

/** The compressed form of an answer made for one request; the same bytes as compress gives. */
export function compressAnswer(bytes: Uint8Array, encoding: Encoding): Buffer | Promise<Buffer> {
  if (bytes.length > KEPT_UP_TO) return compress(bytes, encoding);
  // One byte per character: any bytes make a key, and equal keys are equal bytes.
  const key = encoding + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  const known = kept.get(key);
  if (known) return known;
  const packed =
    encoding === 'br'
      ? brotliCompressSync(bytes, brotliOptions(bytes.length))
      : gzipSync(bytes, gzipOptions(bytes.length));
  if (kept.size >= ANSWERS_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(key, packed);
  return packed;
}

/**
 * Compressed forms of answers shared between requests (the snapshots' pre-encoded records),
 * made once per buffer: the snapshot replaces its buffers when it is read again, and the
 * forms of the old ones go with them. Once made, a form is given without a wait.
 */
const shared = new WeakMap<Uint8Array, Partial<Record<Encoding, Buffer | Promise<Buffer>>>>();

export function compressShared(bytes: Uint8Array, encoding: Encoding): Buffer | Promise<Buffer> {
  let forms = shared.get(bytes);
  if (!forms) shared.set(bytes, (forms = {}));
  const made = forms[encoding];
  if (made) return made;
  const making = compress(bytes, encoding);
  forms[encoding] = making;
  void making.then(
    (packed) => {
      forms[encoding] = packed;
    },
    () => {
      delete forms[encoding];
    },
  );
  return making;
}

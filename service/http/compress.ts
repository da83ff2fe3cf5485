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
const GZIP_OPTIONS = { level: 6 };

/** The encoding to answer with: brotli when the client takes it, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const known = chosen.get(acceptEncoding);
  if (known !== undefined) return known || undefined;
  let gzipOk = false;
  let choice: Encoding | undefined;
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const refused = params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
    if (refused) continue;
    if (name === 'br') choice = 'br';
    if (name === 'gzip' || name === '*') gzipOk = true;
  }
  choice ??= gzipOk ? 'gzip' : undefined;
  // Browsers send one of a handful of values: each is read once.
  if (chosen.size >= 100) chosen.clear();
  chosen.set(acceptEncoding, choice ?? '');
  return choice;
}
const chosen = new Map<string, Encoding | ''>();

export async function compress(bytes: Uint8Array, encoding: Encoding): Promise<Buffer> {
  if (bytes.length <= INLINE_UP_TO)
    return encoding === 'br'
      ? brotliCompressSync(bytes, brotliOptions(bytes.length))
      : gzipSync(bytes, GZIP_OPTIONS);
  return encoding === 'br' ? brotli(bytes, brotliOptions(bytes.length)) : gz(bytes, GZIP_OPTIONS);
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

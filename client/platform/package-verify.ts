// Checks that a downloaded resource package is the publisher's own and unaltered: the Ed25519
// signature over the manifest against the key built into the client, then every file's SHA-256.

import { unzipSync } from 'fflate';
import { verifyAsync } from '@noble/ed25519';
import {
  fromHex,
  PACKAGE_MANIFEST,
  PACKAGE_SIGNATURE,
  parseManifest,
  toHex,
  type PackageManifest,
} from '../../protocol/package.ts';

export interface VerifiedPackage {
  version: string;
  /** Hex SHA-256 of the signed manifest: names this exact package. */
  digest: string;
  manifest: PackageManifest;
  /** Every file of the manifest, by its path. */
  files: Map<string, Uint8Array>;
}

export type Refusal =
  | 'no key'
  | 'no crypto'
  | 'not an archive'
  | 'too large'
  | 'no manifest'
  | 'bad signature'
  | 'bad manifest'
  | 'other version'
  | 'not newer'
  | 'unlisted file'
  | 'missing file'
  | 'changed file';

export type Verdict = { ok: true; pkg: VerifiedPackage } | { ok: false; why: Refusal };

/** Unpacked size above which an archive is refused before it is inflated. */
const MAX_UNPACKED = 64 * 1024 * 1024;

export interface VerifyOptions {
  /** WebCrypto; null forces the library path (browsers without Ed25519 in WebCrypto). */
  subtle?: SubtleCrypto | null;
}

async function signatureHolds(
  subtle: SubtleCrypto | null,
  key: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  if (signature.length !== 64) return false;
  if (subtle) {
    let imported: CryptoKey | undefined;
    try {
      imported = await subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
    } catch {
      // No Ed25519 in this browser's WebCrypto: the library below decides.
    }
    if (imported) return subtle.verify({ name: 'Ed25519' }, imported, signature, message);
  }
  try {
    return await verifyAsync(signature, message, key, { zip215: false });
  } catch {
    return false;
  }
}

const own = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b);

async function sha256(subtle: SubtleCrypto, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return toHex(new Uint8Array(await subtle.digest('SHA-256', bytes)));
}

/** `installedPublication`: the publication stamp of the running build; only a later one
 * installs, so a stale or forged check answer cannot bring back an earlier package. */
export async function verifyPackage(
  archive: Uint8Array,
  publisherKeyHex: string,
  offeredVersion: string,
  installedPublication: number,
  opts: VerifyOptions = {},
): Promise<Verdict> {
  const refuse = (why: Refusal): Verdict => ({ ok: false, why });
  const key = fromHex(publisherKeyHex);
  if (!key || key.length !== 32) return refuse('no key');
  const subtle = opts.subtle === undefined ? (globalThis.crypto?.subtle ?? null) : opts.subtle;
  // Hashing needs WebCrypto whichever way the signature is checked.
  const hasher = opts.subtle === null ? globalThis.crypto?.subtle : subtle;
  if (!hasher) return refuse('no crypto');

  let entries: Record<string, Uint8Array>;
  let unpacked = 0;
  try {
    entries = unzipSync(archive, {
      filter: (f) => {
        unpacked += f.originalSize;
        if (unpacked > MAX_UNPACKED) throw new RangeError('too large');
        return true;
      },
    });
  } catch (err) {
    return refuse(err instanceof RangeError && err.message === 'too large' ? 'too large' : 'not an archive');
  }
  const manifestBytes = entries[PACKAGE_MANIFEST];
  const signature = entries[PACKAGE_SIGNATURE];
  if (!manifestBytes || !signature) return refuse('no manifest');
  if (!(await signatureHolds(subtle, own(key), own(signature), own(manifestBytes))))
    return refuse('bad signature');

  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes);
  } catch {
    return refuse('bad manifest');
  }
  const manifest = parseManifest(text);
  if (!manifest) return refuse('bad manifest');
  // A package of another version would be offered again at every start.
  if (manifest.version !== offeredVersion) return refuse('other version');
  // An unstamped package comes from before stamps: it cannot be told from a replay.
  if (manifest.published === undefined || manifest.published <= installedPublication)
    return refuse('not newer');

  const files = new Map<string, Uint8Array>();
  for (const name of Object.keys(entries)) {
    if (name === PACKAGE_MANIFEST || name === PACKAGE_SIGNATURE || name.endsWith('/')) continue;
    if (!Object.hasOwn(manifest.files, name)) return refuse('unlisted file');
  }
  const listed = Object.entries(manifest.files);
  for (const [path] of listed) {
    if (!entries[path]) return refuse('missing file');
    files.set(path, entries[path]);
  }
  const hashes = await Promise.all(listed.map(([path]) => sha256(hasher, own(entries[path]))));
  if (hashes.some((h, i) => h !== listed[i][1])) return refuse('changed file');
  const digest = await sha256(hasher, own(manifestBytes));
  return { ok: true, pkg: { version: manifest.version, digest, manifest, files } };
}

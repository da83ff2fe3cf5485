// The resource package: what the build writes, what the publisher signs, what the service offers
// and what the phone verifies before it installs.

/** Inside the archive and in every build: the list of files with their SHA-256. */
export const PACKAGE_MANIFEST = 'files.json';
/** Inside the archive: the raw 64-byte Ed25519 signature over the manifest's exact bytes. */
export const PACKAGE_SIGNATURE = 'files.sig';
/** Where the service serves published package files. */
export const PACKAGE_PATH = '/packages';
export { WORKER_SCRIPT } from './worker-script.ts';

export interface PackageManifest {
  version: string;
  /** The publication stamp (milliseconds since 1970, growing with every publication), signed
   * with the rest: a phone installs only a publication newer than its own. Absent in packages
   * published before there was one. */
  published?: number;
  /** Path relative to the client's root → lower-case hex SHA-256 of the file. */
  files: Record<string, string>;
}

/** One element of the `Huser/app_check` answer. */
export interface UpdateInfo {
  version: string;
  path: string;
}

/** A name of a file or folder in a package: what a build writes (letters, digits, "._~@+-"),
 * so no percent-escape, scheme, drive, query or fragment can make an address of it that
 * leaves the client's own files. */
const PACKAGE_SEGMENT = /^[A-Za-z0-9._~@+-]+$/;

/** A path inside a package: relative, forward slashes, no dot segments, plain names. */
export function safePackagePath(path: string): boolean {
  return path.split('/').every((s) => PACKAGE_SEGMENT.test(s) && s !== '.' && s !== '..');
}

/** The path of an offered package under the service host: "/" and segments that stay there
 * however they are decoded (no "//", no dot segments, escaped or not, no scheme, no
 * backslash), optionally a query. */
export function safeOfferPath(path: string): boolean {
  if (!path.startsWith('/') || path.includes('\\') || path.includes('#')) return false;
  const q = path.indexOf('?');
  return (q < 0 ? path : path.slice(0, q))
    .slice(1)
    .split('/')
    .every((raw) => {
      let s: string;
      try {
        s = decodeURIComponent(raw);
      } catch {
        return false;
      }
      return s !== '' && s !== '.' && s !== '..' && !/[/\\:]/.test(s);
    });
}

/** Reads a manifest, or undefined when it is not one. */
export function parseManifest(text: string): PackageManifest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const { version, published, files } = value as Record<string, unknown>;
  if (typeof version !== 'string' || version === '' || !files || typeof files !== 'object') return undefined;
  if (published !== undefined && !isStamp(published)) return undefined;
  const out: Record<string, string> = {};
  for (const [path, hash] of Object.entries(files)) {
    if (!safePackagePath(path) || typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return undefined;
    out[path] = hash;
  }
  if (!('index.html' in out)) return undefined;
  return { version, ...(published === undefined ? {} : { published }), files: out };
}

/** A publication stamp: a whole positive number of milliseconds. */
export function isStamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export function fromHex(hex: string): Uint8Array | undefined {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return undefined;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

// Small signed resource packages for tests, made the way `npm run package` makes them.

import { zipSync, type Zippable } from 'fflate';
import { getPublicKeyAsync, signAsync, utils } from '@noble/ed25519';
import { PACKAGE_MANIFEST, PACKAGE_SIGNATURE, toHex, type PackageManifest } from '../../protocol/package.ts';

export interface Publisher {
  secret: Uint8Array;
  /** Hex, as the client's build setting holds it. */
  publicKey: string;
}

export async function publisher(): Promise<Publisher> {
  const secret = utils.randomSecretKey();
  return { secret, publicKey: toHex(await getPublicKeyAsync(secret)) };
}

const text = (s: string) => new TextEncoder().encode(s);

async function sha256(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes))));
}

export const SAMPLE_FILES: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./assets/start.js"></script>',
  'assets/start.js': 'console.log("start")',
  'assets/app.css': 'body{margin:0}',
};

export interface PackageParts {
  manifest: Uint8Array;
  signature: Uint8Array;
  files: Record<string, Uint8Array>;
}

/** The parts of a package, signed by `by` with the publication stamp `published` (null: none,
 * as packages were published before they carried one); change them and `zip` them to make a
 * bad one. */
export async function packageParts(
  by: Publisher,
  version: string,
  published: number | null = 1,
  files: Record<string, string> = SAMPLE_FILES,
): Promise<PackageParts> {
  const bytes = Object.fromEntries(Object.entries(files).map(([p, s]) => [p, text(s)]));
  const listed: PackageManifest = { version, ...(published === null ? {} : { published }), files: {} };
  for (const [path, b] of Object.entries(bytes)) listed.files[path] = await sha256(b);
  const manifest = text(JSON.stringify(listed));
  return { manifest, signature: await signAsync(manifest, by.secret), files: bytes };
}

export function zip(parts: PackageParts): Uint8Array {
  const entries: Zippable = { [PACKAGE_MANIFEST]: parts.manifest, [PACKAGE_SIGNATURE]: parts.signature };
  for (const [path, b] of Object.entries(parts.files)) entries[path] = b;
  return zipSync(entries);
}

export async function signedPackage(
  by: Publisher,
  version: string,
  published: number | null = 1,
): Promise<Uint8Array> {
  return zip(await packageParts(by, version, published));
}

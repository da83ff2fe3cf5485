// `npm run package`: build the client, pack it with its manifest, sign the manifest with the
// publisher's key and publish the archive where the service offers it.
//
//   npm run package -- --version 1.1.0 [--mode demo]
//
// Settings: PUBLISHER_KEY_FILE (the private key, PEM; the demo's own pair in demo mode),
// PACKAGE_DIR (publishing directory, default data/packages).
import { spawnSync } from 'node:child_process';
import { createHash, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { zipSync, type Zippable } from 'fflate';
import { isStamp, PACKAGE_MANIFEST, PACKAGE_SIGNATURE, parseManifest } from '../protocol/package.ts';
import { PUBLISHED_INDEX, type Published } from '../service/packages.ts';
import { KeyError, keyFile, publicKeyHex, readPrivateKey } from './publisher-key.ts';

const VERSION_RULE = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;

function fail(message: string): never {
  console.error(`package: ${message}`);
  process.exit(1);
}

/** Writes beside the target and renames, so a reader never sees half a file. */
function writeWhole(file: string, bytes: Uint8Array | string) {
  const part = `${file}.part`;
  writeFileSync(part, bytes);
  renameSync(part, file);
}

const { values } = parseArgs({
  options: { version: { type: 'string' }, mode: { type: 'string', default: 'production' } },
});
const version = values.version ?? process.env.VITE_APP_VERSION ?? '';
if (!VERSION_RULE.test(version)) fail('give the version: --version 1.1.0 (letters, digits, ".", "_", "-")');
const mode = values.mode!;

let key;
try {
  key = readPrivateKey(keyFile(process.env, mode === 'demo'));
} catch (err) {
  fail(err instanceof KeyError ? err.message : String(err));
}

const dir = resolve(process.env.PACKAGE_DIR?.trim() || 'data/packages');
/** Every stamp this directory has published, newest last: published.json names only the
 * offered one, which an operator may point back at an older archive. */
const STAMPS_FILE = 'stamps.json';

function stampsOf(): number[] {
  try {
    const list: unknown = JSON.parse(readFileSync(join(dir, STAMPS_FILE), 'utf8'));
    return Array.isArray(list) ? list.filter(isStamp) : [];
  } catch {
    return [];
  }
}

/** Later than every publication of this directory even when the clock went back, since a
 * phone installs only a later stamp than its own. */
function nextStamp(): number {
  let last = Math.max(0, ...stampsOf());
  try {
    const { published } = JSON.parse(readFileSync(join(dir, PUBLISHED_INDEX), 'utf8')) as Partial<Published>;
    if (isStamp(published)) last = Math.max(last, published);
  } catch {
    // Nothing published here yet.
  }
  return Math.max(Date.now(), last + 1);
}
const published = nextStamp();

const outDir = mkdtempSync(join(tmpdir(), 'hotpot-package-'));
try {
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', mode, '--outDir', outDir, '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      // The package checks its successors against the same publisher.
      env: {
        ...process.env,
        VITE_APP_VERSION: version,
        VITE_PUBLISHER_KEY: publicKeyHex(key),
        PUBLISHED_STAMP: String(published),
      },
    },
  );
  if (built.status !== 0) fail('the client build failed');

  const manifestBytes = readFileSync(join(outDir, PACKAGE_MANIFEST));
  const manifest = parseManifest(manifestBytes.toString('utf8'));
  if (!manifest || manifest.version !== version || manifest.published !== published)
    fail('the build wrote no manifest of this version and publication');

  const entries: Zippable = {
    [PACKAGE_MANIFEST]: new Uint8Array(manifestBytes),
    [PACKAGE_SIGNATURE]: new Uint8Array(sign(null, manifestBytes, key)),
  };
  for (const path of Object.keys(manifest.files))
    entries[path] = new Uint8Array(readFileSync(join(outDir, path)));
  const archive = zipSync(entries, { level: 9 });

  mkdirSync(dir, { recursive: true });
  const digest = createHash('sha256').update(archive).digest('hex').slice(0, 12);
  const file = `hotpot-${version}-${digest}.zip`;
  writeWhole(join(dir, file), archive);
  writeWhole(join(dir, STAMPS_FILE), `${JSON.stringify([...stampsOf(), published])}\n`);
  const index: Published = { version, file, published };
  writeWhole(join(dir, PUBLISHED_INDEX), `${JSON.stringify(index)}\n`);
  console.log(`published ${version} (stamp ${published}): ${join(dir, file)} (${archive.length} bytes)`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

// The publisher's Ed25519 key: the private half signs packages (a file named by a setting,
// never committed), the public half is built into the client. The demo makes its own pair once.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Under data/, which git ignores. */
export const DEMO_KEY_FILE = fileURLToPath(new URL('../data/publisher/demo-publisher.pem', import.meta.url));

export class KeyError extends Error {}

/** The demo pair, made on first use; only the owner may read it. */
export function ensureDemoKey(file = DEMO_KEY_FILE): string {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  }
  return file;
}

/** The key file a run uses: the setting, else the demo's own in demo mode. */
export function keyFile(env: NodeJS.ProcessEnv, demo: boolean): string {
  const file = env.PUBLISHER_KEY_FILE?.trim();
  if (file) return file;
  if (demo) return ensureDemoKey();
  throw new KeyError('PUBLISHER_KEY_FILE is not set: name the publisher’s Ed25519 private key (PEM) file');
}

export function readPrivateKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch {
    throw new KeyError(`${file} is not a readable private key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new KeyError(`${file} is not an Ed25519 key`);
  return key;
}

/** The raw 32-byte public key as hex, the form VITE_PUBLISHER_KEY takes. */
export function publicKeyHex(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x!, 'base64url').toString('hex');
}

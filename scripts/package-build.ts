// Build step of the resource package: after the client is written, list every file with its
// SHA-256 (the manifest the publisher signs), then build the service worker that installs
// packages, bound to this build's manifest.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { isStamp, PACKAGE_MANIFEST, WORKER_SCRIPT, type PackageManifest } from '../protocol/package.ts';

const WORKER_ENTRY = fileURLToPath(new URL('../client/platform/package-worker.ts', import.meta.url));

/** Not screens: the worker itself, the manifest, Vite's own records, precompressed twins, maps. */
function inPackage(path: string): boolean {
  return (
    path !== WORKER_SCRIPT &&
    path !== PACKAGE_MANIFEST &&
    !path.startsWith('.vite/') &&
    !/\.(br|gz|map)$/.test(path)
  );
}

function walk(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    return e.isDirectory() ? walk(full, root) : [relative(root, full).split(sep).join('/')];
  });
}

export function manifestOf(outDir: string, version: string, published: number): PackageManifest {
  const files: Record<string, string> = {};
  for (const path of walk(outDir).filter(inPackage).sort())
    files[path] = createHash('sha256')
      .update(readFileSync(join(outDir, path)))
      .digest('hex');
  return { version, published, files };
}

/** `published`: the build's publication stamp, which its code carries too. */
export function resourcePackage(published: number): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'hotpot-resource-package',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const version = (config.env.VITE_APP_VERSION as string | undefined) || '1.0.0';
      if (!isStamp(published)) throw new Error('the build has no publication stamp (PUBLISHED_STAMP)');
      const text = `${JSON.stringify(manifestOf(outDir, version, published), null, 1)}\n`;
      writeFileSync(join(outDir, PACKAGE_MANIFEST), text);
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: { __BUILD_DIGEST__: JSON.stringify(createHash('sha256').update(text).digest('hex')) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2020',
          lib: {
            entry: WORKER_ENTRY,
            formats: ['iife'],
            name: 'hotpotWorker',
            fileName: () => WORKER_SCRIPT,
          },
        },
      });
    },
  };
}

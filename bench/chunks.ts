// Gzip size of each lazy page chunk and of the map picker with what it loads, from a fresh
// production build's manifest (start-up itself is measured from what Chromium loads: bundle.ts).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export interface BundleReport {
  startupJs: number;
  startupCss: number;
  pages: Record<string, { js: number; css: number }>;
  /** The map picker with what it loads when it opens (the map library and its styles). */
  mapPicker: { js: number; css: number };
  /** Start-up files that come from the location screens or the map library (none expected). */
  startupLocationFiles: string[];
}

// The entry only starts app/start.ts, which index.html preloads with the entry.
const START_PAGES = ['app/start.ts', 'app/main-frame.tsx', 'discovery/home.tsx'];

export async function measureBundle(): Promise<BundleReport> {
  const outDir = mkdtempSync(join(tmpdir(), 'hotpot-bundle-'));
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      Chunk
    >;
    const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;

    /** Files a chunk needs before it runs: itself, its static imports, their CSS. */
    const closure = (key: string, seen = new Set<string>()): Set<string> => {
      if (seen.has(key) || !manifest[key]) return seen;
      seen.add(key);
      for (const dep of manifest[key].imports ?? []) closure(dep, seen);
      return seen;
    };
    const sizeOf = (keys: Iterable<string>) => {
      let js = 0;
      let css = 0;
      const cssFiles = new Set<string>();
      for (const k of keys) {
        js += gz(manifest[k].file);
        for (const c of manifest[k].css ?? []) cssFiles.add(c);
      }
      for (const c of cssFiles) css += gz(c);
      return { js, css };
    };

    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
    const startKeys = closure(entry);
    for (const p of START_PAGES) if (manifest[p]) closure(p, startKeys);
    const startup = sizeOf(startKeys);

    const pages: BundleReport['pages'] = {};
    for (const key of manifest[entry].dynamicImports ?? []) {
      if (START_PAGES.includes(key)) continue;
      const own = [...closure(key)].filter((k) => !startKeys.has(k));
      pages[key] = sizeOf(own);
    }
    for (const key of Object.keys(manifest)) {
      const chunk = manifest[key];
      if (chunk.src && !chunk.isEntry && !pages[key] && !startKeys.has(key) && chunk.src.endsWith('.tsx')) {
        pages[key] = sizeOf([...closure(key)].filter((k) => !startKeys.has(k)));
      }
    }
    const mapKey = 'location/map.tsx';
    const mapKeys = closure(mapKey);
    for (const dep of manifest[mapKey]?.dynamicImports ?? []) closure(dep, mapKeys);
    const mapPicker = sizeOf([...mapKeys].filter((k) => !startKeys.has(k)));
    const startupLocationFiles = [...startKeys].filter(
      (k) => k.startsWith('location/') || k.includes('leaflet'),
    );
    return { startupJs: startup.js, startupCss: startup.css, pages, mapPicker, startupLocationFiles };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await measureBundle();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`start-up: ${kb(r.startupJs)} gzip JS (target < 40 kB), ${kb(r.startupCss)} gzip CSS`);
  for (const [page, s] of Object.entries(r.pages)) console.log(`  ${page}: ${kb(s.js)} JS, ${kb(s.css)} CSS`);
}

// Start-up size as bench results, against fixed budgets (budget / size, so ≥ 1 is within it):
// the brotli JavaScript a phone loads, and the gzip JavaScript for clients without brotli.

import { spawnSync } from 'node:child_process';
import { measureStartup } from './bundle.ts';
import { measureBundle } from './chunks.ts';
import type { BenchResult } from './run.ts';

const BROTLI_BUDGET = 20 * 1024;
const GZIP_BUDGET = 40 * 1024;
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export default async function bundleBench(): Promise<BenchResult[]> {
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'demo', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('client build failed');
  const r = await measureStartup();
  const chunks = await measureBundle();
  const files = `${r.files.length} files: ${r.files.join(', ')}`;
  return [
    {
      name: 'start-up JavaScript the phone loads, brotli, within 20 kB (budget / size)',
      detail: `${kB(r.js.brotli)} brotli JS + ${kB(r.css.brotli)} CSS (${kB(r.js.raw)} JS uncompressed); ${files}; once idle ${kB(r.idle.js.brotli)} JS: ${r.idle.files.join(', ') || 'none'}`,
      ratio: BROTLI_BUDGET / r.js.brotli,
      target: 1,
    },
    {
      name: 'start-up JavaScript the phone loads, gzip, within 40 kB (budget / size)',
      detail: `${kB(r.js.gzip)} gzip JS + ${kB(r.css.gzip)} CSS`,
      ratio: GZIP_BUDGET / r.js.gzip,
      target: 1,
    },
    {
      // The location screens and Leaflet load with their own pages only: start-up holds none of
      // their files, so it did not grow with them (ratio 1; less when one slipped in).
      name: 'start-up without the location screens and the map library (1 / (1 + such files))',
      detail: `map picker with Leaflet ${kB(chunks.mapPicker.js)} JS + ${kB(chunks.mapPicker.css)} CSS; start-up files from them: ${
        chunks.startupLocationFiles.join(', ') || 'none'
      }`,
      ratio: 1 / (1 + chunks.startupLocationFiles.length),
      target: 1,
    },
  ];
}

// Bundle sizes as bench results: the start-up budget as a ratio (budget / size, so ≥ 1 is
// within it) and the menu page chunk for the record.

import { measureBundle } from './bundle.ts';
import type { BenchResult } from './run.ts';

const STARTUP_BUDGET = 40 * 1024;
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export default async function bundleBench(): Promise<BenchResult[]> {
  const r = await measureBundle();
  const pages = Object.entries(r.pages)
    .map(([page, s]) => `${page} ${kB(s.js)}`)
    .join(', ');
  return [
    {
      name: 'start-up gzip JavaScript within the 40 kB budget (budget / size)',
      detail: `start-up ${kB(r.startupJs)} JS + ${kB(r.startupCss)} CSS; lazy pages: ${pages}`,
      ratio: STARTUP_BUDGET / r.startupJs,
      target: 1,
    },
    {
      // The location screens and Leaflet load with their own pages only: start-up holds none of
      // their files, so it did not grow with them (ratio 1; less when one slipped in).
      name: 'start-up without the location screens and the map library (1 / (1 + such files))',
      detail: `map picker with Leaflet ${kB(r.mapPicker.js)} JS + ${kB(r.mapPicker.css)} CSS; start-up files from them: ${
        r.startupLocationFiles.join(', ') || 'none'
      }`,
      ratio: 1 / (1 + r.startupLocationFiles.length),
      target: 1,
    },
  ];
}

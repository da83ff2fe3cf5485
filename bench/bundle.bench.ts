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
  ];
}

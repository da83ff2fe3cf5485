// `npm run bench`: runs every bench/*.bench.ts and prints each figure against its target.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SATURATED } from './cpu.ts';

export interface BenchResult {
  name: string;
  detail: string;
  /** measured / baseline, higher is better */
  ratio: number;
  target: number;
  /** Against a bare server: the share of one core it used (median of its rounds), and the
   * lowest and highest rate of its rounds. */
  bareCpu?: number;
  bareSpread?: [number, number];
}

const dir = fileURLToPath(new URL('.', import.meta.url));
// `npm run bench -- checkout push` runs only the files whose names start with those words.
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((w) => f.startsWith(w))))
  .sort();

const all: BenchResult[] = [];
for (const file of files) {
  console.log(`▶ ${file}`);
  // Files run one after another, so two benchmarks never load the machine at once. A rejection
  // here ends the run before the summary.
  const mod = (await import(pathToFileURL(`${dir}/${file}`).href)) as {
    default: () => Promise<BenchResult[]>;
  };
  for (const r of await mod.default()) {
    all.push(r);
    console.log(`  ${r.name}: ratio ${r.ratio.toFixed(2)} (target ≥ ${r.target.toFixed(2)})  ${r.detail}`);
  }
}

const fixed = (n: number) => n.toFixed(2);
const rows = all.map((r) => [
  r.ratio >= r.target ? 'ok' : 'LOW',
  fixed(r.ratio),
  `≥ ${fixed(r.target)}`,
  r.bareCpu === undefined ? '' : `${(r.bareCpu * 100).toFixed(0)} %${r.bareCpu < SATURATED ? ' !' : ''}`,
  r.bareSpread ? `${r.bareSpread[0].toFixed(0)}–${r.bareSpread[1].toFixed(0)}/s` : '',
  r.name,
]);
const head = ['', 'ratio', 'goal', 'bare CPU', 'bare rounds', 'figure'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
console.log(
  '\nsummary (ratio: higher is better; bare CPU: share of one core, "!" below 90 %, not saturated)',
);
for (const row of [head, ...rows])
  console.log(`  ${row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]))).join('  ')}`);
const unsaturated = all.filter((r) => r.bareCpu !== undefined && r.bareCpu < SATURATED);
if (unsaturated.length > 0)
  console.log(
    `\nwarning: the bare server ran below ${SATURATED * 100} % of one core in ${unsaturated.length} figure(s): ` +
      'the load did not saturate it (a busy machine?), so those ratios flatter the service.',
  );
process.exitCode = all.every((r) => r.ratio >= r.target) ? 0 : 1;

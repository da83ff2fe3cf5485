// `npm run bench`: runs every bench/*.bench.ts and prints each figure against its target.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  detail: string;
  /** measured / baseline, higher is better */
  ratio: number;
  target: number;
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
  const mod = (await import(pathToFileURL(`${dir}/${file}`).href)) as {
    default: () => Promise<BenchResult[]>;
  };
  for (const r of await mod.default()) {
    all.push(r);
    console.log(`  ${r.name}: ratio ${r.ratio.toFixed(2)} (target ≥ ${r.target.toFixed(2)})  ${r.detail}`);
  }
}

console.log('\nsummary');
for (const r of all)
  console.log(
    `  ${r.ratio >= r.target ? 'ok  ' : 'LOW '} ${r.ratio.toFixed(2)} ≥ ${r.target.toFixed(2)}  ${r.name}`,
  );
process.exitCode = all.every((r) => r.ratio >= r.target) ? 0 : 1;

// The request log's writer (service/log.ts) against sonic-boom, the destination pino writes
// through, in the same process: the same request lines, made a burst per turn of the event loop
// as a loaded service makes them, to a file, until every line is written. Measured is the
// process's CPU time (the main thread's and the thread pool's), each side's best of five rounds
// taken in turns. Higher is better: sonic-boom's CPU time over the writer's.

import { mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SonicBoom from 'sonic-boom';
import { LineWriter, requestLine } from '../service/log.ts';
import type { BenchResult } from './run.ts';

const LINES = Number(process.env.BENCH_LOG_LINES ?? 200_000);
const BURST = 20;
const ROUNDS = 5;

interface Sink {
  write(line: string): void;
  done(): Promise<void>;
}

const sinks: Record<string, (fd: number) => Sink> = {
  LineWriter: (fd) => {
    const out = new LineWriter(fd);
    return { write: (line) => out.write(line), done: () => out.flush() };
  },
  // pino.destination()'s defaults: a write whenever none is out.
  'sonic-boom': (fd) => sonic(fd, 0),
  // The same with pino's buffered setting (minLength), a block per 64 kB or 4 kB.
  'sonic-boom 64 kB': (fd) => sonic(fd, 64 * 1024),
  'sonic-boom 4 kB': (fd) => sonic(fd, 4096),
};

function sonic(fd: number, minLength: number): Sink {
  const out = new SonicBoom({ fd, minLength, maxWrite: 4 * Math.max(minLength, 16 * 1024), sync: false });
  return {
    write: (line) => void out.write(line),
    // Its flush can call back with the last lines still queued; closing waits for all of them.
    done: () =>
      new Promise((resolve, reject) => {
        out.once('close', () => resolve());
        out.once('error', reject);
        out.end();
      }),
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** CPU microseconds to write LINES lines through a fresh sink into `file`. */
async function round(make: (fd: number) => Sink, file: string): Promise<number> {
  const sink = make(openSync(file, 'w'));
  const line = requestLine({ method: 'POST', call: 'Pstores/storeDetail', status: 200, ms: 0.4 }, Date.now());
  const start = process.cpuUsage();
  for (let made = 0; made < LINES; made += BURST) {
    for (let i = 0; i < BURST; i++) sink.write(line);
    await turn();
  }
  await sink.done();
  const used = process.cpuUsage(start);
  if (statSync(file).size !== line.length * LINES)
    throw new Error(`${file}: ${statSync(file).size} of ${line.length * LINES} bytes written`);
  return used.user + used.system;
}

export default async function logBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-log-'));
  const best: Record<string, number> = {};
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, make] of Object.entries(sinks)) {
        const us = await round(make, join(dir, `${name}-${r}.log`));
        best[name] = Math.min(best[name] ?? Infinity, us);
      }
    }
    readFileSync(join(dir, 'LineWriter-0.log'), 'utf8')
      .split('\n', 1)
      .forEach((l) => JSON.parse(l));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const perLine = (name: string) => `${((best[name] * 1000) / LINES).toFixed(0)} ns`;
  const baseline = Math.min(
    ...Object.keys(sinks)
      .filter((n) => n !== 'LineWriter')
      .map((n) => best[n]),
  );
  return [
    {
      name: 'request log: LineWriter vs sonic-boom',
      detail: Object.keys(sinks)
        .map((name) => `${name} ${perLine(name)}/line`)
        .join(', '),
      ratio: baseline / best.LineWriter,
      target: 1,
    },
  ];
}

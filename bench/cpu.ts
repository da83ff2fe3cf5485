// CPU time of a bench server's process, read from /proc (Linux; undefined elsewhere): whether
// the bare baseline was saturated, and what each request costs either side.
import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on every Linux this runs on). */
const TICKS = 100;

export function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the command's name in parentheses: state is field 3, utime 14 and stime 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return undefined;
  }
}

/** Runs `work` and gives the share of one core the process used meanwhile. */
export async function withCpu<T>(
  pid: number | undefined,
  work: () => Promise<T>,
): Promise<[T, number | undefined]> {
  const cpu = cpuSeconds(pid);
  const wall = performance.now();
  const result = await work();
  const after = cpuSeconds(pid);
  const seconds = (performance.now() - wall) / 1000;
  return [result, cpu === undefined || after === undefined ? undefined : (after - cpu) / seconds];
}

/** Below this share of one core the bare server was not saturated, and the ratio flatters. */
export const SATURATED = 0.9;

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// The opening hours of a reservation store, as the service lists them: start times in `timea`,
// end times in `timeb`, one entry per period.

import { textOf, type Answer } from '../core/answers.ts';

const entries = (a: Answer): Answer[] => (Array.isArray(a) ? a : []);

/** "{start} - {end}" for the first period, and for the second when either list has one. */
export function hoursLines(timea: Answer, timeb: Answer): string[] {
  const starts = entries(timea);
  const ends = entries(timeb);
  const lines = [`${textOf(starts[0])} - ${textOf(ends[0])}`];
  if (starts.length > 1 || ends.length > 1) lines.push(`${textOf(starts[1])} - ${textOf(ends[1])}`);
  return lines;
}

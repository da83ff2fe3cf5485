// Days and clock times as the demo city reads them. The service's clock is an instant; a
// reservation's "today", "14:00" and booking time are the restaurant's, in China Standard
// Time, whatever zone the machine runs in.

export const SERVICE_ZONE = 'Asia/Shanghai';

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: SERVICE_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function local(at: Date): Record<string, string> {
  return Object.fromEntries(parts.formatToParts(at).map((p) => [p.type, p.value]));
}

/** The local day "YYYY-MM-DD". */
export function localDay(at: Date): string {
  const p = local(at);
  return `${p.year}-${p.month}-${p.day}`;
}

/** Minutes since local midnight. */
export function localMinutes(at: Date): number {
  const p = local(at);
  return Number(p.hour) * 60 + Number(p.minute);
}

/** "YYYY-MM-DD HH:mm", local. */
export function localStamp(at: Date): string {
  const p = local(at);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** "YYYY-MM-DD HH:mm:ss", local: how reviews and the payment providers write a time. */
export function localDateTime(at: Date): string {
  const p = local(at);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The instant of a local "YYYY-MM-DD HH:mm:ss" (the city keeps no summer time); undefined
 * when the text is not one. */
export function instantOfLocal(text: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return undefined;
  const at = new Date(`${text.replace(' ', 'T')}+08:00`);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** The calendar day `n` days after `day` ("YYYY-MM-DD"). */
export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** Whether the text is a real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** "HH:mm" as minutes since midnight, or undefined. */
export function clockMinutes(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : undefined;
}

/** The service's own time: the machine's, or, for tests, time flowing on from a stated
 * instant, so a test states its day instead of depending on the day it runs. */
export interface ServiceClock {
  now(): Date;
  /** From now on the clock reads `at`, and runs on from there. */
  set(at: Date | string): void;
}

export function serviceClock(at?: Date | string): ServiceClock {
  let offset = 0;
  const clock: ServiceClock = {
    now: () => new Date(Date.now() + offset),
    set(to) {
      const ms = new Date(to).getTime();
      if (Number.isNaN(ms)) throw new Error(`not an instant: ${String(to)}`);
      offset = ms - Date.now();
    },
  };
  if (at !== undefined) clock.set(at);
  return clock;
}

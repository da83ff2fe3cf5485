// Dine-in: every third store near the centre takes table reservations, some open all day and
// some closing between lunch and dinner, each with its own party limit and booking window.
// Nothing here draws from the seed's random stream, so the rest of the city stays as it was.
import type { Insertable } from 'kysely';
import { addDays, localDay } from '../../clock.ts';
import type { Database, NewStore } from '../schema.ts';

type Period = [string, string];

/** Opening periods of the reserving stores, in turn: one period, then two. */
const HOURS: Period[][] = [
  [['10:00', '22:00']],
  [
    ['10:30', '14:00'],
    ['17:00', '22:00'],
  ],
  [['11:00', '23:30']],
  [
    ['11:00', '14:30'],
    ['16:30', '21:30'],
  ],
];
const MAX_PEOPLE = [12, 20, 10, 16];
const WINDOW_DAYS = [14, 30, 7, 14];

/** Whether the store at index `i` of the near stores takes reservations. */
export const takesReservations = (i: number, near: number): boolean => i < near && i % 3 === 1;

/** Gives a reserving store its opening periods and answers its limits; others are left alone. */
export function planReservations(
  i: number,
  near: number,
  store: NewStore,
): Insertable<Database['reservation_rules']> | undefined {
  if (!takesReservations(i, near)) return undefined;
  const turn = Math.floor(i / 3) % HOURS.length;
  const [first, second] = HOURS[turn];
  store.s_time = first[0];
  store.e_time = first[1];
  store.s_time2 = second?.[0] ?? null;
  store.e_time2 = second?.[1] ?? null;
  return { store_id: i + 1, max_people: MAX_PEOPLE[turn], window_days: WINDOW_DAYS[turn] };
}

export interface DemoReservation {
  /** Days from today. */
  day: number;
  meal: '午餐' | '晚餐';
  bao: '只订包间' | '包间优先';
  people: number;
  name: string;
  sex: '男' | '女';
}

/** The demo customer's reservations, at the first reserving stores in turn. */
export const DEMO_RESERVATIONS: DemoReservation[] = [
  { day: 2, meal: '晚餐', bao: '包间优先', people: 6, name: '王', sex: '男' },
  { day: 5, meal: '午餐', bao: '只订包间', people: 3, name: '李', sex: '女' },
  { day: -4, meal: '晚餐', bao: '包间优先', people: 8, name: '王', sex: '男' },
];

/** The demo customer's reservation rows at the given reserving stores, made a day before now. */
export function demoReservationRows(
  accountId: number,
  mobile: string,
  storeIds: number[],
  now: Date,
): Insertable<Database['reservations']>[] {
  if (storeIds.length === 0) return [];
  const today = localDay(now);
  const madeAt = new Date(now.getTime() - 86_400_000);
  return DEMO_RESERVATIONS.map((r, i) => ({
    store_id: storeIds[i % storeIds.length],
    account_id: accountId,
    eat_day: addDays(today, r.day),
    meal: r.meal,
    bao: r.bao,
    people: r.people,
    tel: mobile,
    name: r.name,
    sex: r.sex,
    created_at: new Date(madeAt.getTime() - i * 3_600_000).toISOString(),
  }));
}

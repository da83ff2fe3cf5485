import { describe, expect, it } from 'vitest';
import { payable, rangeOf, savedText, timeState, tomorrow, type DeliveryRange } from './order-model.ts';

const range = (keys: number[], fees: string[]): DeliveryRange => ({
  store_lng: 0,
  store_lat: 0,
  user_lng: 0,
  user_lat: 0,
  distance_key: keys,
  ditance_val: fees,
});

describe('delivery fee of a route', () => {
  // A fee holds from its threshold up to the next one, and a route below the first pays the first
  // fee. The last threshold is only the limit: 7004 m rounds to 7.00 km and still costs 15, while
  // 7005 m rounds to 7.01 and has no fee.
  const bands = range([1, 3, 5, 7], ['8', '10', '15', '99']);
  it.each<[string, number, number | null]>([
    ['below k1', 900, 800],
    ['just above k1', 1004, 800],
    ['on the inner threshold 3', 3000, 1000],
    ['just below 5', 4994, 1000],
    ['on 5', 5000, 1500],
    ['equal to kn', 7000, 1500],
    ['rounding down to kn', 7004, 1500],
    ['above kn', 7005, null],
  ])('%s (%i m)', (_, metres, fee) => {
    expect(rangeOf(bands, metres).fee).toBe(fee);
  });

  it.each<[number, number | null]>([
    [2000, 800],
    [3000, 800],
    [3010, null],
  ])('with one threshold of 3 km, %i m costs %s', (metres, fee) => {
    expect(rangeOf(range([3], ['8']), metres).fee).toBe(fee);
  });

  it('compares thresholds as numbers, sent as texts too, and gives d in hundredths', () => {
    // As texts '10' would sort before '9'; as numbers 9.50 km lies between 9 and 10 and takes the
    // second fee.
    const r = rangeOf(range(['0', '9', '10'] as never, ['1', '2', '3']), 9500);
    expect(r).toEqual({ distance: 950, fee: 200 });
    expect(rangeOf(range([], []), 10).fee).toBeNull();
  });
});

describe('payable and saved', () => {
  it('adds in fen without drift and never goes below 0', () => {
    // 1010 - 30 + 20 + 40 = 1040; the next sum would be -5900.
    expect(payable(1010, 30, 20, 40, null)).toBe(1040);
    expect(payable(12200, 500, 2000, 400, 20000)).toBe(0);
  });
  it.each<[number, number | null, string]>([
    [500, null, '5'],
    [1250, null, '12.5'],
    [500, 800, '13.0'],
    [0, 550, '5.5'],
  ])('R %i, V %s saves "%s"', (r, v, text) => {
    expect(savedText(r, v)).toBe(text);
  });
});

describe('delivery time', () => {
  const at = (y: number, m: number, d: number, h = 12, mi = 30) => new Date(y, m - 1, d, h, mi);
  it.each<[string, string, Date, boolean, number]>([
    ['two years on', '2028-05-01 13:00', at(2026, 5, 1), false, 1],
    ['a year before', '2025-12-31 13:00', at(2026, 1, 1), false, 1],
    ['an earlier month', '2026-04-30 13:00', at(2026, 5, 1), false, 2],
    ['an earlier day of this month', '2026-05-09 13:00', at(2026, 5, 10), false, 3],
    ['today, an earlier hour', '2026-05-01 13:59', at(2026, 5, 1, 14), false, 4],
    ['today, same hour, earlier minute', '2026-05-01 12:44', at(2026, 5, 1, 12, 45), false, 5],
    ['today, a later hour with a smaller minute', '2026-05-01 12:10', at(2026, 5, 1, 11, 50), false, 6],
    ['today, this very minute', '2026-05-01 12:30', at(2026, 5, 1, 12, 30), false, 6],
    ['next year, a day the picker offers', '2027-05-01 13:00', at(2026, 5, 1), false, 6],
    // The last day of a year, late: tomorrow is in the next year.
    ['31 December late, tomorrow noon', '2027-01-01 12:00', at(2026, 12, 31, 23, 50), false, 6],
    ['31 December late, later that evening', '2026-12-31 23:55', at(2026, 12, 31, 23, 50), false, 6],
    ['31 December late, earlier that evening', '2026-12-31 22:00', at(2026, 12, 31, 23, 50), false, 4],
    ['31 December late, an earlier day', '2026-12-30 12:00', at(2026, 12, 31, 23, 50), false, 3],
    ['31 December, an advance store, tomorrow', '2027-01-01 08:00', at(2026, 12, 31, 23, 50), true, 6],
    ['31 December, an advance store, today', '2026-12-31 23:55', at(2026, 12, 31, 21), true, 2],
    // February: 28 days in 2026, 29 in 2028.
    ['28 February 2026, 1 March', '2026-03-01 12:00', at(2026, 2, 28, 20), false, 6],
    ['28 February 2026, an advance store, today', '2026-02-28 21:00', at(2026, 2, 28, 20), true, 2],
    ['28 February 2026, an advance store, 1 March', '2026-03-01 06:00', at(2026, 2, 28, 20), true, 6],
    ['28 February 2028, an advance store, today', '2028-02-28 21:00', at(2028, 2, 28, 20), true, 3],
    ['28 February 2028, an advance store, 29 February', '2028-02-29 06:00', at(2028, 2, 28, 20), true, 6],
    ['29 February 2028, an advance store, today', '2028-02-29 21:00', at(2028, 2, 29, 20), true, 2],
    ['29 February 2028, later that day', '2028-02-29 21:00', at(2028, 2, 29, 20), false, 6],
    // The last day of a month.
    ['today, the last of a month, for an advance store', '2026-05-31 20:00', at(2026, 5, 31, 8), true, 2],
    ['the last of a month, the first of the next', '2026-06-01 09:00', at(2026, 5, 31, 22), false, 6],
    ['the first of a month, the last of the one before', '2026-05-31 09:00', at(2026, 6, 1, 8), false, 2],
    ['today for an advance store', '2026-05-01 20:00', at(2026, 5, 1, 8), true, 3],
    ['tomorrow at dawn for an advance store', '2026-05-01 06:00', at(2026, 4, 30, 23), true, 6],
  ])('%s: %s', (_, picked, now, advance, state) => {
    expect(timeState(picked, now, advance)).toBe(state);
  });

  it('tomorrow carries into the next month and year', () => {
    expect(tomorrow(at(2026, 12, 31, 20))).toBe('2027-01-01');
    expect(tomorrow(at(2026, 1, 31))).toBe('2026-02-01');
    expect(tomorrow(at(2026, 2, 28))).toBe('2026-03-01');
    expect(tomorrow(at(2028, 2, 28))).toBe('2028-02-29');
  });
});

/*
 * Checks the list of vouchers a customer is given and the status rule behind it. The list tests
 * store rows through the `voucher` helper in a fresh `testApp`, post to the action with or without
 * a session cookie and compare the answer; the last table calls `voucherStatus` directly. The
 * application's clock is pinned to the instant the rows are dated from, so whether a voucher has
 * ended depends on the test data alone.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, testApp } from '../testing.ts';
import type { Db } from '../db/index.ts';
import { voucherStatus } from './phoneadd-vouchers.ts';
import { stored } from '../db/money.ts';

const NOW = new Date('2026-05-01T08:00:00.000Z');
const T = Math.floor(NOW.getTime() / 1000);
const DAY = 86_400;

const customer = (db: Db, mobile: string) => signedIn(db, mobile, NOW);

/**
 * State and end are set independently, so a row can hold state "0" with an `end_time` already
 * past: `endInDays` -1 gives T - 86400.
 */
async function voucher(db: Db, account: number, state: string, amount: string, endInDays: number) {
  await db
    .insertInto('vouchers')
    .values(
      stored('vouchers', {
        account_id: account,
        amount,
        condition: '50',
        condition_desc: '满50元可用',
        state,
        send_time: T - DAY,
        end_time: T + endInDays * DAY,
        created_at: NOW.toISOString(),
      }),
    )
    .execute();
}

describe('Phoneadd/getBao', () => {
  it('lists the session customer vouchers in stored order, with status from use and validity', async () => {
    const t = await testApp({ now: () => NOW });
    const me = await customer(t.db, '13911112222');
    await voucher(t.db, me.id, '0', '5', 10);
    await voucher(t.db, me.id, '1', '8', 10);
    await voucher(t.db, me.id, '2', '15', -3);
    await voucher(t.db, me.id, '0', '12', -1); // never used, but its time is over
    const r = await t.post('Phoneadd/getBao', { phone: '13911112222' }, { cookie: me.cookie });
    expect(r.json.map((v: { bao_price: number; bao_status: string }) => [v.bao_price, v.bao_status])).toEqual(
      [
        [5, '0'],
        [8, '1'],
        [15, '2'],
        [12, '2'],
      ],
    );
    expect(r.json[0]).toEqual({
      bao_id: expect.any(Number),
      bao_price: 5,
      bao_condition: 50,
      bao_condition_desc: '满50元可用',
      bao_status: '0',
      send_time: T - DAY,
      end_time: T + 10 * DAY,
    });
    // The personal page counts the same vouchers as usable.
    const page = await t.post('Pwaimai/indexPage', { mobile: '13911112222' }, { cookie: me.cookie });
    expect(page.json[2]).toBe(r.json.filter((v: { bao_status: string }) => v.bao_status === '0').length);
  });

  // `me` owns a usable voucher in each case, so there is something the answer could give away,
  // while `other` owns none. `ask` picks the phone that is sent and whose cookie goes with it, if
  // any.
  it.each<[string, (me: string, other: string) => { phone: string; cookie?: 'me' | 'other' }]>([
    ['an empty phone', () => ({ phone: '', cookie: 'me' })],
    ['no session', (me) => ({ phone: me })],
    ["another customer's number", (me) => ({ phone: me, cookie: 'other' })],
    ['a customer without vouchers', (_, other) => ({ phone: other, cookie: 'other' })],
  ])('answers "false1" for %s', async (_, ask) => {
    const t = await testApp({ now: () => NOW });
    const me = await customer(t.db, '13911112222');
    const other = await customer(t.db, '13933334444');
    await voucher(t.db, me.id, '0', '5', 10);
    const { phone, cookie } = ask('13911112222', '13933334444');
    const headers = cookie ? { cookie: (cookie === 'me' ? me : other).cookie } : undefined;
    expect((await t.post('Phoneadd/getBao', { phone }, headers)).json).toBe('false1');
  });

  // The second column is the seconds left until the end. The comparison is strict, so 0 left
  // already reads as "2"; state "1" ignores the end; "7" matches neither test and falls through to
  // "2".
  it.each<[string, number, string]>([
    ['0', 1, '0'],
    ['0', 0, '2'],
    ['1', 5, '1'],
    ['1', -5, '1'],
    ['2', 5, '2'],
    ['7', 5, '2'],
  ])('state %s ending in %s s reads as "%s"', (state, left, status) => {
    expect(voucherStatus(state, T + left, T)).toBe(status);
  });
});

/*
 * Checks the conversion between written amounts and their stored pair without a database: texts
 * parse to fen and decimals and format back unchanged, malformed texts give undefined, and whole
 * rows are rewritten or refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { amountText, stored, storedAmount } from './money.ts';

describe('stored amounts', () => {
  it.each([
    ['5', 500, 0],
    ['0', 0, 0],
    ['0.5', 50, 1],
    ['12.5', 1250, 1],
    ['0.05', 5, 2],
    ['58.00', 5800, 2],
    ['1234567.89', 123456789, 2],
  ])('%s is %i fen with %i decimals, and reads back the same', (text, fen, places) => {
    // The decimals count is what makes the way back exact: 50 fen reads "0.5" with one place but
    // "0.50" with two.
    expect(storedAmount(text)).toEqual({ fen, places });
    expect(amountText({ fen, places: places as 0 | 1 | 2 })).toBe(text);
  });

  // The last text fails on length alone: eleven whole digits, where the pattern admits ten.
  it.each(['-5', '5.', '.5', '5.125', 'abc', ' 5', '5 ', '', '1e3', '0x10', '12345678901'])(
    '%j is no amount',
    (text) => {
      expect(storedAmount(text)).toBeUndefined();
    },
  );

  it('a row is stored with its amounts as fen and decimals, and refused with one that is none', () => {
    const voucher = {
      account_id: 1,
      condition_desc: '',
      state: '0',
      send_time: 0,
      end_time: 1,
      created_at: '',
    };
    expect(stored('vouchers', { ...voucher, amount: '5', condition: '58.00' })).toEqual({
      ...voucher,
      amount_fen: 500,
      amount_places: 0,
      condition_fen: 5800,
      condition_places: 2,
    });
    expect(stored('delivery_bands', { from_km: 7, fee: null })).toEqual({
      from_km: 7,
      fee_fen: null,
      fee_places: 2,
    });
    const payment = { order_id: 1, channel: 'alipay', trade_no: 'T', paid_at: 0 };
    // A string given to toThrow matches as a substring, so the message may go on after it.
    expect(() => stored('payments', { ...payment, amount: '-1.00' })).toThrow(
      'payments.amount: "-1.00" is not an amount',
    );
  });
});

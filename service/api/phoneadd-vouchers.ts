// Phoneadd/getBao: the session's customer's vouchers, for the wallet and the voucher choice.
// A `phone` that does not name the session's customer (logged out, someone else's number) gets
// "false1", as a customer without vouchers does: a voucher list is nobody else's business.
import { customerOf, names } from '../auth/session.ts';
import { decode } from '../http/decode.ts';
import type { Action } from '../http/call.ts';

export type VoucherStatus = '0' | '1' | '2';

/** Used stays used; a voucher not used whose validity has ended counts as expired, so the wallet
 * agrees with the personal page's count of usable vouchers. */
export function voucherStatus(state: string, endTime: number, nowSeconds: number): VoucherStatus {
  if (state === '1') return '1';
  if (state === '0' && endTime > nowSeconds) return '0';
  return '2';
}

export const getBao: Action = {
  methods: ['POST'],
  failure: 'false',
  async handle(ctx) {
    const { phone } = decode('Phoneadd/getBao', ctx.fields);
    const customer = phone ? await customerOf(ctx) : undefined;
    if (!customer || !names(customer, 'phone', phone)) return 'false1';
    const rows = await ctx.db
      .selectFrom('vouchers')
      .select(['id', 'amount', 'condition', 'condition_desc', 'state', 'send_time', 'end_time'])
      .where('account_id', '=', customer.id)
      .orderBy('id')
      .execute();
    if (rows.length === 0) return 'false1';
    const now = Math.floor(ctx.now().getTime() / 1000);
    return rows.map((v) => ({
      bao_id: v.id,
      bao_price: Number(v.amount),
      bao_condition: Number(v.condition),
      bao_condition_desc: v.condition_desc,
      bao_status: voucherStatus(v.state, v.end_time, now),
      send_time: v.send_time,
      end_time: v.end_time,
    }));
  },
};

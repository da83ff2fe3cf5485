// Online payment as the phone and the reference service speak it. The service answers the
// payment-order call with a text in the channel's form; the sandbox cashiers that stand in for
// the real providers take a JSON text of `SandboxPaymentOrder`. Only the provider's signed
// notification to the service marks an order paid; what the cashier tells the phone is for
// showing the outcome, nothing more.

export type PayChannel = 'wxpay' | 'alipay';
export const PAY_CHANNELS: readonly PayChannel[] = ['wxpay', 'alipay'];

/** Where the sandbox cashiers live (DEMO only): `{SANDBOX_PAY_PATH}/{channel}/cashier`. */
export const SANDBOX_PAY_PATH = '/dev/pay';

/** The sandbox's payment order: the phone opens `cashier` (an absolute address that already
 * carries the signed order in its query) and waits for the cashier's `PayResultMessage`. */
export interface SandboxPaymentOrder {
  channel: PayChannel;
  cashier: string;
}

/** What a cashier page posts to the window that opened or framed it when it is done. */
export const PAY_RESULT_MESSAGE = 'hotpot-pay-result';
export interface PayResultMessage {
  type: typeof PAY_RESULT_MESSAGE;
  channel: PayChannel;
  ok: boolean;
  /** The channel's own result code (below). */
  code: string;
}

/** The providers' result codes: WeChat Pay's errCode and Alipay's resultStatus. */
export const PAY_CODES: Record<PayChannel, { ok: string; failed: string; cancelled: string }> = {
  wxpay: { ok: '0', failed: '-1', cancelled: '-2' },
  alipay: { ok: '9000', failed: '4000', cancelled: '6001' },
};

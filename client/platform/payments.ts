// The phone's payment service: the channels a deployment offers, and paying a payment order the
// service made and signed. On the web a channel pays through its own web cashier, framed over the
// page; what the cashier reports is for showing the outcome only, the service decides "paid".

import {
  PAY_CHANNELS,
  PAY_CODES,
  PAY_RESULT_MESSAGE,
  type PayChannel,
  type PayResultMessage,
  type SandboxPaymentOrder,
} from '../../protocol/payment.ts';

export interface PayChannelInfo {
  id: string;
  /** The provider's own name for it ("微信", "支付宝"). */
  description: string;
  /** Whether the channel's service on this phone can pay now. */
  serviceReady: boolean;
  /** Starts installing the channel's service. */
  install(): void;
}

/** `code` is the channel's own result code (WeChat Pay's errCode, Alipay's resultStatus). */
export interface PayOutcome {
  ok: boolean;
  code: string;
}

export interface Payments {
  /** Rejects with an Error whose message says why when the channels cannot be had. */
  channels(): Promise<PayChannelInfo[]>;
  /** Pays `order` (the payment order text, in the channel's form) through `channel`. */
  pay(order: string, channel: string): Promise<PayOutcome>;
}

const DESCRIPTIONS: Record<PayChannel, string> = { wxpay: '微信', alipay: '支付宝' };

const isChannel = (id: string): id is PayChannel => (PAY_CHANNELS as readonly string[]).includes(id);

/** The channel ids of the build setting ("wxpay,alipay"); unknown and repeated ids are dropped. */
export function channelIds(setting: string | undefined): PayChannel[] {
  const ids = (setting ?? 'wxpay,alipay').split(',').map((s) => s.trim());
  return [...new Set(ids.filter(isChannel))];
}

/** The sandbox order, when `text` is one for `channel` with a web address to open. */
export function sandboxOrder(text: string, channel: PayChannel): SandboxPaymentOrder | null {
  let order: unknown;
  try {
    order = JSON.parse(text);
  } catch {
    return null;
  }
  if (!order || typeof order !== 'object') return null;
  const { channel: ch, cashier } = order as Partial<SandboxPaymentOrder>;
  if (ch !== channel || typeof cashier !== 'string') return null;
  // Only a web page may be framed: a javascript: address would run in the client's own page.
  try {
    const url = new URL(cashier);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return { channel: ch, cashier };
}

const isResult = (data: unknown, channel: PayChannel): data is PayResultMessage => {
  const m = data as Partial<PayResultMessage> | null;
  return (
    !!m &&
    typeof m === 'object' &&
    m.type === PAY_RESULT_MESSAGE &&
    m.channel === channel &&
    typeof m.ok === 'boolean' &&
    typeof m.code === 'string'
  );
};

/** Web implementation: every channel of the setting is ready; paying frames its cashier. */
export function webPayments(win: Window, ids: readonly PayChannel[]): Payments {
  const doc = win.document;

  function cashier(order: SandboxPaymentOrder): Promise<PayOutcome> {
    const channel = order.channel;
    return new Promise((resolve) => {
      const overlay = doc.createElement('div');
      overlay.className = 'pay-cashier';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', `${DESCRIPTIONS[channel]}收银台`);
      const close = doc.createElement('button');
      close.type = 'button';
      close.className = 'pay-cashier-close';
      close.setAttribute('aria-label', '关闭收银台');
      close.textContent = '×';
      const frame = doc.createElement('iframe');
      frame.className = 'pay-cashier-frame';
      frame.title = `${DESCRIPTIONS[channel]}收银台`;
      frame.src = order.cashier;
      overlay.append(close, frame);

      const before = doc.activeElement as HTMLElement | null;
      const done = (outcome: PayOutcome) => {
        win.removeEventListener('message', onMessage);
        overlay.remove();
        before?.focus?.();
        resolve(outcome);
      };
      // Only the framed cashier speaks for this payment; any other window's message is noise.
      const onMessage = (event: MessageEvent) => {
        if (event.source === null || event.source !== frame.contentWindow) return;
        if (!isResult(event.data, channel)) return;
        done({ ok: event.data.ok, code: event.data.code });
      };
      win.addEventListener('message', onMessage);
      close.addEventListener('click', () => done({ ok: false, code: PAY_CODES[channel].cancelled }));
      overlay.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') done({ ok: false, code: PAY_CODES[channel].cancelled });
      });
      doc.body.appendChild(overlay);
      close.focus();
    });
  }

  return {
    async channels() {
      return ids.map((id) => ({
        id,
        description: DESCRIPTIONS[id],
        serviceReady: true,
        // A web cashier needs nothing installed.
        install() {},
      }));
    },
    async pay(text, channel) {
      if (!isChannel(channel) || !ids.includes(channel)) return { ok: false, code: '-1' };
      const order = sandboxOrder(text, channel);
      // A real provider's app order cannot be paid in a browser.
      if (!order) return { ok: false, code: PAY_CODES[channel].failed };
      return cashier(order);
    },
  };
}

/** Test fake: scripted channels and outcomes, recording what was paid and installed. */
export class FakePayments implements Payments {
  list: { id: string; description: string; serviceReady: boolean }[] = [
    { id: 'wxpay', description: '微信', serviceReady: true },
    { id: 'alipay', description: '支付宝', serviceReady: true },
  ];
  /** When set, the channel list fails with this message. */
  listError: string | null = null;
  readonly installs: string[] = [];
  readonly paid: { order: string; channel: string }[] = [];
  /** Outcomes to report, in order; a payment without one waits for `finish`. */
  readonly outcomes: PayOutcome[] = [];
  private waiting: ((o: PayOutcome) => void)[] = [];

  async channels(): Promise<PayChannelInfo[]> {
    if (this.listError !== null) throw new Error(this.listError);
    return this.list.map((c) => ({ ...c, install: () => void this.installs.push(c.id) }));
  }
  pay(order: string, channel: string): Promise<PayOutcome> {
    this.paid.push({ order, channel });
    const next = this.outcomes.shift();
    if (next) return Promise.resolve(next);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /** Ends the oldest payment still open. */
  finish(outcome: PayOutcome) {
    const resolve = this.waiting.shift();
    if (!resolve) throw new Error('no payment is open');
    resolve(outcome);
  }
}

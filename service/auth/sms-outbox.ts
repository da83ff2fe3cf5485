// Where SMS texts go. The only sender here is the demo outbox: it keeps the last text per
// number in memory for GET /dev/sms?phone=..., so the demo can be used without a phone network.
// Neither the outbox nor the route writes a code to any log.
import { Hono } from 'hono';
import type { SmsOutbox } from '../http/call.ts';
import { sentToLocalAddress } from './addresses.ts';

export const codeText = (code: string) => `【Kelvoro】您的验证码是${code}，5分钟内有效，请勿告诉他人。`;

const CODE_IN_TEXT = /验证码是(\d{6})/;

export class DemoSmsOutbox implements SmsOutbox {
  private readonly last = new Map<string, string>();

  send(phone: string, text: string): void {
    this.last.set(phone, text);
  }

  /** The code of the last text sent to the number. */
  lastCode(phone: string): string | undefined {
    return this.last.get(phone)?.match(CODE_IN_TEXT)?.[1];
  }
}

/** GET ?phone=... → {"phone", "code"}; 404 when nothing was sent to the number, and for
 * requests that did not come to a loopback or private address of this machine (a demo reached
 * from the internet does not hand out codes). Mount it only with DEMO on. */
export function devSmsRoutes(outbox: DemoSmsOutbox): Hono {
  const routes = new Hono();
  routes.get('/', (c) => {
    if (!sentToLocalAddress(c)) return c.text('not found', 404);
    const phone = c.req.query('phone') ?? '';
    const code = outbox.lastCode(phone);
    c.header('Cache-Control', 'no-store');
    return code ? c.json({ phone, code }) : c.json({ phone, code: '' }, 404);
  });
  return routes;
}

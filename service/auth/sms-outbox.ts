// Where SMS texts go. The only sender here is the demo outbox: it keeps the last text per
// number for GET /dev/sms?phone=..., so the demo can be used without a phone network: in memory
// with one process (SQLite), in the database on PostgreSQL, where the process that reads a code
// need not be the one that sent it. Neither the outbox nor the route writes a code to any log.
import { Hono } from 'hono';
import { MOBILE_RULE } from '../../protocol/index.ts';
import type { SmsOutbox } from '../http/call.ts';
import { sentToLocalAddress } from './addresses.ts';
import type { Db } from '../db/index.ts';

export const codeText = (code: string) => `【Kelvoro】您的验证码是${code}，5分钟内有效，请勿告诉他人。`;

const CODE_IN_TEXT = /验证码是(\d{6})/;

/** A demo outbox: the texts sent, readable by number. */
export interface ReadableOutbox extends SmsOutbox {
  lastCode(phone: string): string | undefined | Promise<string | undefined>;
}

export class DemoSmsOutbox implements ReadableOutbox {
  private readonly last = new Map<string, string>();

  send(phone: string, text: string): void {
    this.last.set(phone, text);
  }

  /** The code of the last text sent to the number. */
  lastCode(phone: string): string | undefined {
    return this.last.get(phone)?.match(CODE_IN_TEXT)?.[1];
  }
}

/** The demo outbox in the database, shared by every service process. */
export class SharedSmsOutbox implements ReadableOutbox {
  constructor(private readonly db: Db) {}

  async send(phone: string, text: string): Promise<void> {
    const row = { phone, text, sent_at: new Date().toISOString() };
    await this.db
      .insertInto('demo_sms_outbox')
      .values(row)
      .onConflict((oc) => oc.column('phone').doUpdateSet({ text: row.text, sent_at: row.sent_at }))
      .execute();
  }

  async lastCode(phone: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('demo_sms_outbox')
      .select('text')
      .where('phone', '=', phone)
      .executeTakeFirst();
    return row?.text.match(CODE_IN_TEXT)?.[1];
  }
}

/** GET ?phone=... → {"phone", "code"}; 404 when nothing was sent to the number, and for
 * requests that did not come to a loopback or private address of this machine (a demo reached
 * from the internet does not hand out codes). Mount it only with DEMO on. */
export function devSmsRoutes(outbox: ReadableOutbox): Hono {
  const routes = new Hono();
  routes.get('/', async (c) => {
    if (!sentToLocalAddress(c)) return c.text('not found', 404);
    const phone = c.req.query('phone') ?? '';
    // Codes go to mobile numbers only; anything else (a NUL the database refuses) has none.
    const code = MOBILE_RULE.test(phone) ? await outbox.lastCode(phone) : undefined;
    c.header('Cache-Control', 'no-store');
    return code ? c.json({ phone, code }) : c.json({ phone, code: '' }, 404);
  });
  return routes;
}

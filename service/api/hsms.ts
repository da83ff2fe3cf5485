// Hsms: SMS codes. The answer says only whether a code went out; the code itself travels by SMS.
import type { AccountSettings } from '../auth/settings.ts';
import { MOBILE_RULE } from '../../protocol/index.ts';
import { decode } from '../http/decode.ts';
import { issueCode, withdrawCode } from '../auth/sms-codes.ts';
import { releaseSend, reserveSend } from '../auth/sms-caps.ts';
import { codeText } from '../auth/sms-outbox.ts';
import type { Controller } from '../http/call.ts';

export function hsms(settings: AccountSettings): Controller {
  return {
    /** 1 when a code was sent; 0 for a bad number, a resend within a minute, a cap reached
     * (numbers per address, codes per number a day, codes per minute overall) or no SMS sender. */
    sendSms: {
      methods: ['POST'],
      failure: 0,
      async handle({ db, fields, now, sms, address }) {
        const { phone } = decode('Hsms/sendSms', fields);
        if (!MOBILE_RULE.test(phone) || !sms) return 0;
        const send = await reserveSend(db, settings.sms, phone, address, now());
        if (send === undefined) return 0;
        const code = await issueCode(db, settings.codeKey, phone, now());
        if (!code) {
          await releaseSend(db, send);
          return 0;
        }
        try {
          await sms.send(phone, codeText(code));
        } catch (err) {
          await withdrawCode(db, settings.codeKey, phone, code);
          await releaseSend(db, send);
          // The sender's own message may quote the text, and with it the code.
          console.error('SMS sending failed:', err instanceof Error ? err.name : typeof err);
          return 0;
        }
        return 1;
      },
    },
  };
}

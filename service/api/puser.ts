// Puser: the password change. The user name is typed in and no session is needed: knowing the
// current password is the proof, so wrong ones count against the same limits as the login.
import { decode } from '../http/decode.ts';
import { checkPassword } from '../auth/rate-limit.ts';
import { endOtherSessions } from '../auth/session.ts';
import type { AccountSettings } from '../auth/settings.ts';
import type { Controller } from '../http/call.ts';

const MIN_PASSWORD = 6;

export function puser(settings: AccountSettings): Controller {
  return {
    /** "1" changed; "3" a field missing; "4" unknown user name; "2" refused (wrong current
     * password, too short a new one, too many wrong tries) or failed. */
    revise_pass: {
      methods: ['POST'],
      failure: '2',
      async handle(ctx) {
        const { db, fields } = ctx;
        const { regType, mobile: name, old, password } = decode('Puser/revise_pass', fields);
        if (name === '' || old === '' || password === '' || (regType !== '2' && regType !== '3')) return '3';
        const check = await checkPassword(ctx, settings, regType, name, old);
        if (check.kind === 'unknown') return '4';
        if (check.kind !== 'ok' || password.length < MIN_PASSWORD) return '2';
        const hash = await settings.passwords.hash(password);
        await db
          .updateTable('accounts')
          .set({ password_hash: hash })
          .where('id', '=', check.accountId)
          .execute();
        // Whoever held the old password may hold a session too; only this device stays logged in.
        await endOtherSessions(ctx, check.accountId);
        return '1';
      },
    },
  };
}

// Puser: the password change. The user name is typed in and no session is needed: knowing the
// current password is the proof, so wrong ones count against the same limits as the login.
import { loose, secret } from '../auth/form.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { clearFailures, clientAddress, isLimited, recordFailure } from '../auth/rate-limit.ts';
import { endOtherSessions } from '../auth/session.ts';
import type { AccountSettings } from '../auth/settings.ts';
import type { Controller } from './registry.ts';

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
        const regType = loose(fields, 'regType');
        const name = loose(fields, 'mobile');
        const old = secret(fields, 'old');
        const password = secret(fields, 'password');
        if (name === '' || old === '' || password === '' || (regType !== '2' && regType !== '3')) return '3';
        const now = ctx.now();
        const address = `addr:${clientAddress(ctx.c)}`;
        if (await isLimited(db, [address], now, settings.failures)) return '2';
        const account = await db
          .selectFrom('accounts')
          .select(['id', 'password_hash'])
          .where(regType === '2' ? 'email' : 'mobile', '=', name)
          .executeTakeFirst();
        if (!account) {
          await recordFailure(db, [address], now, settings.failures);
          return '4';
        }
        const key = `acct:${account.id}`;
        if (password.length < MIN_PASSWORD || (await isLimited(db, [key], now, settings.failures)))
          return '2';
        if (!(await verifyPassword(old, account.password_hash))) {
          await recordFailure(db, [key, address], now, settings.failures);
          return '2';
        }
        const hash = await hashPassword(password, settings.passwordCost);
        await db.updateTable('accounts').set({ password_hash: hash }).where('id', '=', account.id).execute();
        await clearFailures(db, key);
        // Whoever held the old password may hold a session too; only this device stays logged in.
        await endOtherSessions(ctx, account.id);
        return '1';
      },
    },
  };
}

// Huser: logins, registration, log-out and the favourite stores of the logged-in customer.
import { createHash, timingSafeEqual } from 'node:crypto';
import { MOBILE_RULE, PASSWORD_RULE, WRONG_CODE } from '../../protocol/index.ts';
import { refuse } from '../http/refusal.ts';
import { decode } from '../http/decode.ts';
import { checkPassword } from '../auth/rate-limit.ts';
import { endSession, forCustomer, startSession } from '../auth/session.ts';
import type { AccountSettings } from '../auth/settings.ts';
import { peekCode, useCode } from '../auth/sms-codes.ts';
import type { Db } from '../db/index.ts';
import type { Controller } from '../http/call.ts';

/** Six to 32 letters, digits or underscores. */

/** Constant-time equality of two texts of any length. */
function sameText(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(a), digest(b));
}

async function accountByMobile(db: Db, mobile: string) {
  return db
    .selectFrom('accounts')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
}

async function storeExists(db: Db, storeId: number): Promise<boolean> {
  return !!(await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst());
}

export function huser(settings: AccountSettings): Controller {
  return {
    /** SMS-mode login: the account id (created for a new number), or 0 (with the reason
     * `wrong_code` when the code is not the number's live one). */
    index: {
      methods: ['POST'],
      failure: 0,
      async handle(ctx) {
        const { db, fields, now } = ctx;
        const { mobile, password, code } = decode('Huser/index', fields);
        if (!MOBILE_RULE.test(mobile)) return 0;
        if (!sameText(password, settings.quickLoginPassword(ctx.demo))) return 0;
        if (!(await useCode(db, settings.codeKey, mobile, code, now()))) {
          // The phone says why; the answer stays 0, which older clients read as a failed login.
          // A number without an account gets codes too, so the reason tells nothing about it.
          refuse(ctx.c, 'Huser/index', WRONG_CODE);
          return 0;
        }
        await db
          .insertInto('accounts')
          .values({ mobile, created_at: now().toISOString() })
          .onConflict((oc) => oc.column('mobile').doNothing())
          .execute();
        const account = await accountByMobile(db, mobile);
        if (!account) return 0;
        await startSession(ctx, account.id, settings.sessionDays);
        return account.id;
      },
    },

    /** Password login: the account id, or -5 bad fields, -3 unknown user, -4 wrong password,
     * -2 anything else (also while too many wrong passwords were tried). */
    login: {
      methods: ['POST'],
      failure: -2,
      async handle(ctx) {
        const { fields } = ctx;
        const { mobile: name, password, regType } = decode('Huser/login', fields);
        if (name === '' || password === '' || (regType !== '2' && regType !== '3')) return -5;
        const check = await checkPassword(ctx, settings, regType, name, password);
        switch (check.kind) {
          case 'limited':
            return -2;
          case 'unknown':
            return -3;
          case 'wrong':
            return -4;
          case 'ok':
            await startSession(ctx, check.accountId, settings.sessionDays);
            return check.accountId;
        }
      },
    },

    /** Checks the code (without using it up) and whether the number has an account:
     * "0" none, "1" has one, "-2" wrong or expired code, "-1" our fault. */
    query: {
      methods: ['GET'],
      // A wrong code uses up one of the code's tries.
      changesState: true,
      failure: '-1',
      async handle({ db, fields, now }) {
        const { phone, code } = decode('Huser/query', fields);
        if (!MOBILE_RULE.test(phone)) return '-2';
        if (!(await peekCode(db, settings.codeKey, phone, code, now()))) return '-2';
        return (await accountByMobile(db, phone)) ? '1' : '0';
      },
    },

    /** Opens an account for a number with a password; 1, or 0 for a bad field, a used number or
     * a wrong code. Does not log in. */
    register: {
      methods: ['POST'],
      failure: 0,
      async handle({ db, fields, now }) {
        const { moblie: mobile, password, regType, code } = decode('Huser/register', fields);
        if (regType !== 'phone' || !MOBILE_RULE.test(mobile) || !PASSWORD_RULE.test(password)) return 0;
        // Checked before the code is used up, so a used number does not cost the customer the code.
        if (await accountByMobile(db, mobile)) return 0;
        if (!(await useCode(db, settings.codeKey, mobile, code, now()))) return 0;
        const result = await db
          .insertInto('accounts')
          .values({
            mobile,
            password_hash: await settings.passwords.hash(password),
            created_at: now().toISOString(),
          })
          .onConflict((oc) => oc.column('mobile').doNothing())
          .executeTakeFirst();
        return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 1 : 0;
      },
    },

    logout: {
      methods: ['POST'],
      failure: 0,
      async handle(ctx) {
        await endSession(ctx);
        return 1;
      },
    },

    /** 1 when the store is among the customer's favourites, else 0. */
    getfavorites: forCustomer('uid', {
      methods: ['POST'],
      failure: 0,
      async handle({ db, fields }, customer) {
        const row = await db
          .selectFrom('favorites')
          .select('id')
          .where('account_id', '=', customer.id)
          .where('store_id', '=', decode('Huser/getfavorites', fields).store_id)
          .executeTakeFirst();
        return row ? 1 : 0;
      },
    }),

    /** 1 when the store is (now or already) a favourite, 0 for an unknown store. */
    favorites: forCustomer('uid', {
      methods: ['POST'],
      failure: 0,
      async handle({ db, fields, now }, customer) {
        const storeId = decode('Huser/favorites', fields).store_id;
        if (!(await storeExists(db, storeId))) return 0;
        await db
          .insertInto('favorites')
          .values({ account_id: customer.id, store_id: storeId, created_at: now().toISOString() })
          .onConflict((oc) => oc.columns(['account_id', 'store_id']).doNothing())
          .execute();
        return 1;
      },
    }),

    /** 1 when the store was removed from the favourites, 0 when it was not one. */
    delfavorites: forCustomer('uid', {
      methods: ['POST'],
      failure: 0,
      async handle({ db, fields }, customer) {
        const result = await db
          .deleteFrom('favorites')
          .where('account_id', '=', customer.id)
          .where('store_id', '=', decode('Huser/delfavorites', fields).store_id)
          .executeTakeFirst();
        return Number(result.numDeletedRows) > 0 ? 1 : 0;
      },
    }),
  };
}

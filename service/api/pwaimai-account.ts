// Pwaimai/indexPage: the personal page's service hours and voucher count. The hours are public;
// the count is private, so it is given only when `mobile` names the session's customer and is 0
// otherwise (logged out, another number, no session).
import { customerOf, names } from '../auth/session.ts';
import { DEFAULT_SERVICE_HOURS, type AccountSettings } from '../auth/settings.ts';
import { decode } from '../http/decode.ts';
import type { Action } from '../http/call.ts';

export function indexPage(settings: AccountSettings): Action {
  return {
    methods: ['POST'],
    failure: [...DEFAULT_SERVICE_HOURS, 0],
    async handle(ctx) {
      const [start, end] = settings.serviceHours();
      const { mobile } = decode('Pwaimai/indexPage', ctx.fields);
      const customer = mobile ? await customerOf(ctx) : undefined;
      if (!customer || !names(customer, 'mobile', mobile)) return [start, end, 0];
      // Usable: not used ("0") and still within its validity.
      const row = await ctx.db
        .selectFrom('vouchers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', customer.id)
        .where('state', '=', '0')
        .where('end_time', '>', Math.floor(ctx.now().getTime() / 1000))
        .executeTakeFirstOrThrow();
      return [start, end, Number(row.n)];
    },
  };
}

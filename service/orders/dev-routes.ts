// POST /dev/orders/{order_id}/{transition} (DEMO only): a tester moves an order by hand through
// the same state machine the shop and the customer use. Answered only for requests to a
// loopback or private address of this machine, like /dev/sms, and not from other sites' pages.
import { Hono, type Context } from 'hono';
import { sentToLocalAddress } from '../auth/addresses.ts';
import { isTransition, moveOrder, TRANSITIONS, type MoveDeps } from './lifecycle.ts';
import { refundCompleted } from '../pay/refunds.ts';

/** Longest rejection reason taken: a line on the phone's timeline. */
export const REASON_MAX = 100;

export function devOrderRoutes(deps: MoveDeps, fromAnotherSite: (c: Context) => boolean): Hono {
  const routes = new Hono();
  routes.post('/:orderId/:transition', async (c) => {
    if (!sentToLocalAddress(c)) return c.text('not found', 404);
    c.header('Cache-Control', 'no-store');
    if (fromAnotherSite(c)) return c.json({ moved: false, error: 'cross_site' }, 403);
    const { orderId, transition } = c.req.param();
    if (!isTransition(transition))
      return c.json({ moved: false, error: 'unknown transition', transitions: TRANSITIONS }, 400);
    if (!/^\d{1,15}$/.test(orderId)) return c.json({ moved: false, error: 'no such order' }, 404);
    let reason: string | undefined;
    if (c.req.header('content-type')?.includes('application/x-www-form-urlencoded')) {
      const form = await c.req.parseBody();
      if (typeof form.reason === 'string') reason = form.reason;
    }
    reason ??= c.req.query('reason');
    if (reason !== undefined && Array.from(reason).length > REASON_MAX)
      return c.json({ moved: false, error: `reason longer than ${REASON_MAX} characters` }, 400);

    const before = await deps.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', Number(orderId))
      .executeTakeFirst();
    if (!before) return c.json({ moved: false, error: 'no such order' }, 404);
    const result = await moveOrder(deps, Number(orderId), transition, { reason });
    if (result.moved) {
      if (transition === 'refundDone') await refundCompleted(deps.db, Number(orderId), result.at);
      return c.json({ moved: true, from: result.from, to: result.to });
    }
    return c.json(
      {
        moved: false,
        from: before.status,
        error: `"${transition}" does not apply in state "${before.status}"`,
      },
      409,
    );
  });
  return routes;
}

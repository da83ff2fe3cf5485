/*
 * Exercises the hand-operated order moves over real HTTP, from the request down to the stored row.
 * Each case has `withOrder` start a service and seed one order in state "3", then posts
 * transitions to it with `move`. The running service is shared through a module variable: `move`
 * takes its port from there, so `withOrder` has to come first, and the hook after each case closes
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_ORDERS_PATH } from '../../protocol/index.ts';
import { startService, type RunningService } from '../main.ts';
import { addOrder, addStore, signedIn } from '../testing.ts';

let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Port 0 lets the system pick a free port, which `move` reads back from the running service.
 */
async function withOrder(demo: boolean) {
  service = await startService({ port: 0, pushPort: 0, host: '127.0.0.1', demo, orderSimulator: false });
  const store = await addStore(service.db);
  const { id: account } = await signedIn(service.db, '13900000001');
  return { ...(await addOrder(service.db, account, store, { status: '3' })), db: service.db };
}

const move = (path: string, init: RequestInit = {}) =>
  fetch(`http://127.0.0.1:${service!.port}${DEV_ORDERS_PATH}/${path}`, { method: 'POST', ...init });

describe('POST /dev/orders/{order_id}/{transition}', () => {
  it('moves an order through the state machine, or says why not', async () => {
    const { id, db } = await withOrder(true);
    const accepted = await move(`${id}/accept`);
    expect([accepted.status, await accepted.json()]).toEqual([200, { moved: true, from: '3', to: '4' }]);
    const again = await move(`${id}/accept`);
    expect([again.status, await again.json()]).toMatchObject([409, { moved: false, from: '4' }]);
    // "constructor" is a name every plain object inherits and must be refused like any unknown
    // one. 999999 is well formed but has no row; "abc" is not a number at all.
    for (const [path, status] of [
      [`${id}/fly`, 400],
      [`${id}/constructor`, 400],
      ['999999/accept', 404],
      ['abc/accept', 404],
    ] as const)
      expect((await move(path)).status, path).toBe(status);
    const row = await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe('4');
  });

  it("takes a rejection's reason, within bounds, and refuses other sites' pages", async () => {
    const { id, db } = await withOrder(true);
    const form = (reason: string, headers: Record<string, string> = {}) =>
      move(`${id}/reject`, {
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ reason }).toString(),
      });
    // One character over the limit of 100.
    expect((await form('x'.repeat(101))).status).toBe(400);
    expect(
      (await form('食材售罄', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' })).status,
    ).toBe(403);
    // Still moving from "3" shows that the two refused requests before it left the order alone.
    expect(await (await form('食材售罄')).json()).toEqual({ moved: true, from: '3', to: '9' });
    const row = await db
      .selectFrom('orders')
      .select('reject_reason')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.reject_reason).toBe('食材售罄');
  });

  it('is not there without DEMO', async () => {
    const { id } = await withOrder(false);
    expect((await move(`${id}/accept`)).status).toBe(404);
  });
});

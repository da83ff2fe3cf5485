import { describe, expect, it } from 'vitest';
import type { BoundService } from '../views/contract.ts';
import { ScriptedService } from './scripted-service.ts';

const send = (service: ScriptedService, call: string) =>
  service.transport(
    { url: `http://shop.test/index_app.php/Home/${call}`, method: 'POST', headers: {} },
    new AbortController().signal,
  );

describe('the scripted service', () => {
  it('answers the JSON of a scripted answer, an unlisted value and a refusal with its reason', async () => {
    const service = new ScriptedService()
      .answer('Pstores/storeDetail', [{ store_id: 3, store_name: '蜀九香' }])
      .unlisted('Pstores/storeDetail', '1')
      .refused('Porder/getDistance', 'false', 'no_session')
      .answer('Huser/logout', undefined);
    expect(await send(service, 'Pstores/storeDetail')).toEqual({
      status: 200,
      body: '[{"store_id":3,"store_name":"蜀九香"}]',
    });
    expect(await send(service, 'Pstores/storeDetail')).toEqual({ status: 200, body: '"1"' });
    expect(await send(service, 'Porder/getDistance')).toEqual({
      status: 200,
      body: '"false"',
      mark: 'no_session',
    });
    expect(await send(service, 'Huser/logout')).toEqual({ status: 200, body: '' });
  });
});

// Compiled by the type check, never run: the call table decides what a test may answer, what a
// screen may send, and which reasons a refusal may carry.
function _outsideTheTable(service: ScriptedService, client: BoundService) {
  // @ts-expect-error a store detail has no `discount`
  service.answer('Pstores/storeDetail', [{ store_id: 3, store_name: '蜀九香', discount: 5 }]);
  // @ts-expect-error the box fee is a number or false, never a text
  service.answer('Porder/canHe', '2.00');
  // @ts-expect-error the range check gives no `not_refundable`
  service.refused('Porder/getDistance', 'false', 'not_refundable');
  const city = ['city', '成都市'] as const;
  // @ts-expect-error the menu takes `store_id` only
  void client.post('Pstores/index', [city]);
  // @ts-expect-error no such call
  void client.post('Pstores/menu', [['store_id', 3]]);
  // @ts-expect-error the address base has no `getList`
  void client.address('getList', []);
}

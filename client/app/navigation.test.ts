import { describe, expect, it } from 'vitest';
import { createStores, getStoreContext, MemoryStorage } from '../core/stores.ts';
import type { OpenRequest, ViewHandle } from '../views/host.ts';
import { open, type Opening } from './navigation.ts';

/** A host that records what it is asked to open. */
function recordingNav() {
  const opened: OpenRequest[] = [];
  const handle = { id: 'menu', page: 'menu', closed: false } as ViewHandle;
  const host = { open: (opening: OpenRequest) => (opened.push(opening), handle) };
  return { opened, nav: { host, dialogs: {} } as unknown as Parameters<typeof open.login>[0] };
}

const RECORD = {
  store_id: 12,
  store_name: '蜀九香',
  runstate: '2' as const,
  qisong_price: '20.00',
  peisong_price: 5,
  youhui: null,
};

describe('a store opening', () => {
  it.each([
    ['without its state', false, { cid: '12' }],
    ['with its state (the orders tab)', true, { cid: '12', state: '2' }],
  ])('hands the menu its id %s and records the chosen store', (_name, stateOption, options) => {
    const { opened, nav } = recordingNav();
    const stores = createStores(new MemoryStorage());
    open.store({ ...nav, stores }, RECORD, { stateOption });
    expect(opened).toEqual([{ page: 'menu', show: 'deferred', waiting: '请稍等', options }]);
    expect(getStoreContext(stores.page)).toMatchObject({
      cid: '12',
      store_name: '蜀九香',
      qisong_price: '20.00',
      peisong_price: '5',
    });
    expect(stores.app.get('store_state')).toBe('2');
  });
});

// Compiled by the type check, never run: each view is opened with its own options only.
function _wrongOptions() {
  // @ts-expect-error the menu needs the store's id
  const noId: Opening<'menu'> = { page: 'menu', options: {} };
  const extra: Opening<'orderList'> = {
    page: 'orderList',
    // @ts-expect-error the order screen takes no `store_id`
    options: { order_id: '1', page: 'chatHtml', store_id: '3' },
  };
  // @ts-expect-error the login screen is opened without options
  const login: Opening<'login'> = { page: 'login', options: { back: true } };
  // @ts-expect-error a rating needs the order and the store
  const rating: Opening<'pingjia'> = { page: 'pingjia' };
  return [noId, extra, login, rating];
}

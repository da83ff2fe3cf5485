// Small store records for the screen tests of the restaurant lists.

import type { StoreOffer, StoreRecord } from '../core/records.ts';

export const POSITION = { latitude: '30.6576', longitude: '104.0657' };

/**
 * The description is built from the label, so '在线减' gives '在线减的说明'; condition and result are
 * strings, '50' and '10' unless given.
 */
export const offer = (
  yh_type: StoreOffer['yh_type'],
  yh_label: string,
  yh_condition = '50',
  yh_result = '10',
): StoreOffer => ({ yh_type, yh_condition, yh_result, yh_label, yh_desc: `${yh_label}的说明` });

/**
 * `over` is spread last and shallowly: passing `youhui` replaces both default offers, not one.
 * Each call builds new objects.
 */
export const store = (over: Partial<StoreRecord> = {}): StoreRecord => ({
  store_id: 12,
  store_name: '老码头火锅',
  runstate: '2',
  pingfen: 4.5,
  quantity: 320,
  qisong_price: '20',
  peisong_price: '5',
  sh_time: 35,
  path: 'up/12.png',
  distance: 1.2,
  time: '2',
  youhui: [offer('2', '在线减'), offer('3', '货到减', '80', '15')],
  ...over,
});

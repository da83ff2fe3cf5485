import type { Written } from '../money.ts';

/** "3公里以内20元", "3-4公里25元", "4-5公里35元", "5-7公里50元", "7公里以上暂不配送". */
export const DELIVERY_BANDS: Written<'delivery_bands'>[] = [
  { from_km: 0, to_km: 3, fee: '20.00' },
  { from_km: 3, to_km: 4, fee: '25.00' },
  { from_km: 4, to_km: 5, fee: '35.00' },
  { from_km: 5, to_km: 7, fee: '50.00' },
  { from_km: 7, to_km: null, fee: null },
];

/**
 * What a store's delivery fee starts at: the nearest band's fee. The fee charged is the band of
 * the road distance from the store to the delivery address, which no store record can know, so
 * the records show the least it can be ("配送费￥20.00起").
 */
export const STARTING_FEE: string = DELIVERY_BANDS[0].fee!;

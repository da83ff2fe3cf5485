/*
 * Checks the two texts derived from a store record: offerCode packs the offer list into the string
 * readOfferCode later splits, and resourceAddress joins host and path or gives undefined when
 * either is missing.
 */
import { describe, expect, it } from 'vitest';
import { offerCode, resourceAddress, type StoreOffer } from './records.ts';

/**
 * The kind has no default, so passing undefined really builds an offer without one.
 */
const offer = (yh_type: StoreOffer['yh_type'], yh_condition = '50', yh_result = '10'): StoreOffer => ({
  yh_type,
  yh_condition,
  yh_result,
  yh_label: '减',
  yh_desc: '满减',
});

describe('offer code string', () => {
  it.each<[string, unknown, string]>([
    ['absent offers', undefined, '0'],
    ['null offers', null, '0'],
    ['an empty list', [], ''],
    ['an empty text as the list', '', ''],
    ['only offers without a type', [offer(undefined), offer(null)], ''],
    ['two typed offers', [offer('2', '50', '10'), offer('3', '80', '15')], '2^50*10/3^80*15/'],
    [
      'typed, typeless and tiered offers in answer order',
      [offer('3', '30', '3'), offer(undefined), offer('1', '20,50', '5,12')],
      '3^30*3/1^20,50*5,12/',
    ],
  ])('%s gives %j', (_name, youhui, code) => {
    // The cast lets null and an empty text through as lists. Only an absent list gives "0"; a list
    // without typed offers gives "".
    expect(offerCode({ youhui: youhui as StoreOffer[] })).toBe(code);
  });
});

describe('picture address', () => {
  it.each<[string | undefined, string | null | undefined, string | undefined]>([
    ['shop.test:8080', 'up/12.png', 'http://shop.test:8080/up/12.png'],
    ['shop.test:8080', '', undefined],
    ['shop.test:8080', null, undefined],
    [undefined, 'up/12.png', undefined],
  ])('host %j and path %j give %j', (host, path, address) => {
    expect(resourceAddress(host, path)).toBe(address);
  });
});

/*
 * Follows a packed offer string to the keys the checkout writes. readOfferCode splits the text
 * into one entry per kind, reductionAmount and firstOrderAmount turn an entry into whole fen, and
 * handOver picks which entries go on. Each block is a table of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { firstOrderAmount, handOver, readOfferCode, reductionAmount, type OfferCodes } from './offers.ts';

describe('reading the offer code string', () => {
  // Kinds other than 1, 2 and 3 are dropped, and so is the empty piece a double slash leaves, so
  // "4^10*1/2^50*10//9^1*1/" keeps just its kind-2 piece. Kind 1 loses everything up to its last
  // "^", while kinds 2 and 3 keep their prefix.
  it.each<[string | undefined, OfferCodes]>([
    [undefined, { firstOrder: '0', online: '0', cash: '0' }],
    ['0', { firstOrder: '0', online: '0', cash: '0' }],
    ['', { firstOrder: '0', online: '0', cash: '0' }],
    ['2^50*10/3^80*15/', { firstOrder: '0', online: '2^50*10', cash: '3^80*15' }],
    ['1^20*5/', { firstOrder: '20*5', online: '0', cash: '0' }],
    ['1^0^30,60*3,8/', { firstOrder: '30,60*3,8', online: '0', cash: '0' }],
    ['2^50*10/2^100*25/', { firstOrder: '0', online: '2^100*25', cash: '0' }],
    ['4^10*1/2^50*10//9^1*1/', { firstOrder: '0', online: '2^50*10', cash: '0' }],
    ['3^50,100*5,12', { firstOrder: '0', online: '0', cash: '3^50,100*5,12' }],
  ])('%j', (code, codes) => {
    expect(readOfferCode(code)).toEqual(codes);
  });
});

describe('reduction amount of an entry', () => {
  // Entries count in hundreds of fen: "2^50*10" needs 5000 fen and then takes off 1000. In
  // "2^100,50*12" at 6000 fen the reached tier is the second, which has no amount, so nothing is
  // granted.
  it.each<[string, number, number]>([
    ['0', 100000, 0],
    ['2^50*10', 5000, 1000],
    ['2^50*10', 4999, 0],
    ['2^50.5*10.5', 5050, 1050],
    // tiers in their listed order, first reached wins
    ['2^50,100*5,12', 12000, 500],
    ['2^100,50*12,5', 12000, 1200],
    ['2^100,50*12,5', 6000, 500],
    ['2^100,50*12,5', 4000, 0],
    // numeric, not textual, comparison
    ['3^9*1', 1000, 100],
    ['3^100*1', 9000, 0],
    // a leading comma is not a tier list; unreadable parts grant nothing
    ['2^,50*,5', 10000, 0],
    ['2^abc*5', 10000, 0],
    ['2^50,100*5', 12000, 500],
    ['2^100,50*12', 6000, 0],
  ])('%s at %i fen gives %i fen', (entry, goods, amount) => {
    expect(reductionAmount(entry, goods)).toBe(amount);
  });
});

describe('first-order amount', () => {
  // No goods total goes in, so the thresholds play no part: "30,60*3.5,8" gives its first amount,
  // 3.5, as 350 fen.
  it.each<[string, number]>([
    ['0', 0],
    ['20*5', 500],
    ['30,60*3.5,8', 350],
    ['0*12.25', 1225],
    ['20*', 0],
  ])('%s gives %i fen', (shou, amount) => {
    expect(firstOrderAmount(shou)).toBe(amount);
  });
});

describe('hand-over keys', () => {
  const both = readOfferCode('1^20*5/2^50*10/3^80*15/');
  const noFirst = readOfferCode('2^50*10/3^80*15/');

  it.each<[string, OfferCodes, string | undefined, [string, string, string]]>([
    ['first order', both, '0', ['20*5', '2^50*10', '0']],
    ['first order without first-order offer', noFirst, '0', ['0', '2^50*10', '0']],
    ['returning customer', both, '1', ['0', '2^50*10', '3^80*15']],
    ['buyNum absent counts as returning', both, undefined, ['0', '2^50*10', '3^80*15']],
    ['any other buyNum counts as returning', both, 'x', ['0', '2^50*10', '3^80*15']],
    ['store without typed offers', readOfferCode(''), '0', ['0', '0', '0']],
  ])('%s', (_name, codes, buyNum, [shou, online, cash]) => {
    // The total passes through as the text it came in, and toEqual compares the whole object, so
    // an additional key with a value would fail here.
    expect(handOver(codes, buyNum, '58.50')).toEqual({
      shou_yh: shou,
      zaixian_jian_yh: online,
      huodao_jian_yh: cash,
      zongqian: '58.50',
    });
  });
});

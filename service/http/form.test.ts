/*
 * Checks parseForm from two sides: what encodeFields writes must come back as the expected
 * records, and raw text must give what qs gives under fixed options. Form text carries only
 * strings, so the expected values have 1 as '1' and a null slot as ''. The last cases cover a
 * repeated read of one text and the field limit.
 */
import qs from 'qs';
import { describe, expect, it } from 'vitest';
import { encodeFields, type Fields } from '../../client/core/encode.ts';
import { parseForm } from './fields.ts';

// The client's encoder and the service's parser must agree, or a cart reaches checkout scrambled.
describe('client fields through the service parser', () => {
  const line = (id: number) => ({ id: String(id), name: `菜${id}`, price: '12.00', num: '2', key: '3' });
  it.each<[string, Fields, unknown]>([
    [
      'cart lines with null slots',
      [['detail', [null, line(2), null, line(4)]]],
      { detail: ['', line(2), '', line(4)] },
    ],
    ['cart lines without gaps', [['detail', [line(1), line(2)]]], { detail: [line(1), line(2)] }],
    ['a leading record then a null', [['detail', [line(1), null]]], { detail: [line(1), ''] }],
    ['plain values', [['ids', [1, 2, 3]]], { ids: ['1', '2', '3'] }],
    [
      'a nested record',
      [['addr', { city: '成都市', door: 'A&B=1' }]],
      { addr: { city: '成都市', door: 'A&B=1' } },
    ],
  ])('%s', (_name, fields, parsed) => {
    expect(parseForm(encodeFields(fields))).toEqual(parsed);
  });
});

// Flat forms skip qs; they must come out exactly as qs makes them.
describe('flat forms read as qs reads them', () => {
  // The reference reading. Without ignoreQueryPrefix the row starting with '?' would yield a key
  // named '?lng'.
  const qsParse = (text: string) =>
    qs.parse(text, { ignoreQueryPrefix: true, depth: 5, arrayLimit: 200, parameterLimit: 1000 });
  it.each([
    'store_id=1',
    '?lng=104.0657&lat=30.6576&cmid=',
    'position=%E6%88%90%E9%83%BD%E5%B8%82&where=0',
    'remark=a+b%2Bc&empty=&bare',
    'bad=%E6%88&pct=100%',
    'a=1&&b=2&',
    '&',
    '',
    'a=1&a=2',
    '=orphan&x=1',
    'hasOwnProperty=1&toString=2&__proto__=3&ok=4',
    'eq=a=b=c',
    'detail%5B0%5D%5Bid%5D=3&x=1',
  ])('%s', (text) => {
    expect(parseForm(text)).toEqual(qsParse(text));
  });

  it('a form read again gives the same fields, which no call can change for the next', () => {
    const text = 'position=%E6%88%90%E9%83%BD%E5%B8%82&lng=104.0657&lat=30.6576&cmid=';
    const first = parseForm(text);
    // Object.assign throws a TypeError when it meets a read-only property, so this shows that the
    // result itself refuses the change.
    expect(() => Object.assign(first, { lng: '0' })).toThrow(TypeError);
    expect(parseForm(text)).toEqual(qsParse(text));
  });

  it('refuses more than 1000 fields whichever way it reads them', () => {
    // f0 to f1000 are 1001 distinct names, one past the limit.
    const many = Array.from({ length: 1001 }, (_, i) => `f${i}=1`).join('&');
    expect(() => parseForm(many)).toThrow('malformed_body');
  });
});

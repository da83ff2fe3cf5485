import { describe, expect, it } from 'vitest';
import { encodeFields, type Fields } from '../../client/core/encode.ts';
import { parseForm } from '../app.ts';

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

import { describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { CALLS, type CallName } from '../../protocol/calls.ts';
import { ERROR_HEADER } from '../../protocol/index.ts';
import { decode } from '../http/decode.ts';
import { ApiError } from '../http/call.ts';
import { refuse } from '../http/refusal.ts';
import { controllers } from './index.ts';

describe('the call table', () => {
  const served = Object.entries(controllers).flatMap(([controller, actions]) =>
    Object.keys(actions).map((action) => `${controller}/${action}`),
  );

  it('declares every call the service serves, and serves every call it declares', () => {
    expect([...served].sort()).toEqual(Object.keys(CALLS).sort());
  });

  it('gives each call a method its handler takes', () => {
    const wrong = (Object.keys(CALLS) as CallName[]).filter((call) => {
      const [controller, action] = call.split('/');
      const methods = controllers[controller][action].methods;
      return methods !== undefined && !methods.includes(CALLS[call].method);
    });
    expect(wrong).toEqual([]);
  });
});

describe('fields decoded by the table', () => {
  const refusal = (call: CallName, fields: Record<string, unknown>) => {
    try {
      decode(call, fields);
      return 'decoded';
    } catch (e) {
      return e instanceof ApiError ? `${e.code}: ${e.field}` : 'fault';
    }
  };

  it.each<[string, CallName, Record<string, unknown>, string]>([
    ['an id missing', 'Pstores/index', {}, 'missing_field: store_id'],
    ['an id blank', 'Pstores/index', { store_id: '  ' }, 'missing_field: store_id'],
    ['an id not a number', 'Pstores/index', { store_id: '12a' }, 'bad_field: store_id'],
    ['an id given as a list', 'Pstores/index', { store_id: ['1'] }, 'bad_field: store_id'],
    ['a choice outside its options', 'Porder/getPingjia', { store_id: '1', where: '7' }, 'bad_field: where'],
    ['the first bad field decides', 'Yuding/index', { lng: 'x', lat: 'y' }, 'bad_field: lng'],
    ['a decimal that is not one', 'Yuding/index', { lng: '104.1', lat: 'north' }, 'bad_field: lat'],
    ['a loose field never refuses', 'Hsms/sendSms', { phone: { a: '1' } }, 'decoded'],
  ])('%s', (_name, call, fields, expected) => {
    expect(refusal(call, fields)).toBe(expected);
  });

  it('reads the values as the handlers use them', () => {
    expect(decode('Porder/getPingjia', { store_id: ' 12 ', where: '', extra: 'x' })).toEqual({
      store_id: 12,
      where: 0,
    });
    expect(decode('Huser/login', { mobile: ' 13800000000 ', password: ' pw ' })).toEqual({
      mobile: '13800000000',
      password: ' pw ',
      regType: '',
    });
  });
});

describe('a refusal', () => {
  it('names its reason in the error header', async () => {
    const app = new Hono().get('/', (c) => {
      refuse(c, 'Porder/getDistance', 'no_session');
      return c.json('false');
    });
    const res = await app.request('/');
    expect(res.headers.get(ERROR_HEADER)).toBe('no_session');
  });
});

// Compiled by the type check, never run: a handler cannot give a reason its call does not declare.
function _undeclaredReasons(c: Parameters<typeof refuse>[0]) {
  // @ts-expect-error getDistance gives no not_refundable
  refuse(c, 'Porder/getDistance', 'not_refundable');
  // @ts-expect-error not a reason of any call
  refuse(c, 'Porder/doOrder', 'price_changed');
}

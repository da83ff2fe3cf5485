/*
 * Exercises the address book through its HTTP calls and then looks at the `addresses` table
 * itself, because an answer alone does not show what was stored. `book` builds a new application
 * with two signed-in customers and gives a caller bound to each, so a test can set one customer
 * against the other. The cases cover the cap on addresses, the ordinary round of add, list, edit
 * and delete, the separation of customers, and the limits of each form value.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, testApp } from '../testing.ts';
import type { Db } from '../db/index.ts';

/** A customer with a live session; gives his id and the cookie that carries it. */
async function customer(db: Db, mobile: string) {
  // The id becomes text because it is sent as the form field `uid`.
  const { id, cookie } = await signedIn(db, mobile);
  return { uid: String(id), cookie };
}

const HOME = {
  username: '张三',
  gender: '1',
  phone: '13812345678',
  detail_address: '锦华苑小区&3栋2单元501',
  lng: '104.0702',
  lat: '30.6276',
};

async function book() {
  const t = await testApp();
  const alice = await customer(t.db, '13800000001');
  const bob = await customer(t.db, '13800000002');
  // `fields` is spread after `uid`, so a test can name another customer while the caller's own
  // cookie still goes with the request.
  const as =
    (who: { uid: string; cookie: string }) =>
    (call: string, fields: Record<string, string> = {}) =>
      t.post(`Phoneadd/${call}`, { uid: who.uid, ...fields }, { cookie: who.cookie });
  return { ...t, alice, bob, asAlice: as(alice), asBob: as(bob) };
}

const stored = (db: Db) => db.selectFrom('addresses').selectAll().orderBy('id').execute();

describe('Phoneadd', () => {
  it('keeps at most 50 addresses a customer, also when they are added all at once', async () => {
    const { db, asAlice, asBob } = await book();
    // All 60 adds start before any is awaited. `index` counts and inserts under a lock for this
    // customer, so each add sees the rows of those before it: 50 are stored and the other 10 meet
    // a full book.
    const answers = await Promise.all(Array.from({ length: 60 }, () => asAlice('index', HOME)));
    expect(answers.filter((a) => a.json === 1)).toHaveLength(50);
    expect(answers.filter((a) => a.json === 'false1')).toHaveLength(10);
    expect((await stored(db)).length).toBe(50);
    expect((await asBob('index', HOME)).json).toBe(1); // another customer's book is his own
    const [first] = (await asAlice('getdata')).json as { address_id: number }[];
    // A full book can still be edited, since an edit adds no row. The deletion after it brings the
    // count from 50 to 49, which leaves room for the last add.
    expect((await asAlice('saveadd', { ...HOME, address_id: String(first.address_id) })).json).toBe(1);
    expect((await asAlice('deladd', { address_id: String(first.address_id) })).json).toBe(1);
    expect((await asAlice('index', HOME)).json).toBe(1);
  });

  it('adds, lists, saves and deletes the customer’s addresses', async () => {
    const { asAlice } = await book();
    expect((await asAlice('getdata')).json).toBe('false1');
    expect((await asAlice('index', HOME)).json).toBe(1);
    expect((await asAlice('index', { ...HOME, gender: '2', username: '李四' })).json).toBe(1);
    const list = (await asAlice('getdata')).json;
    expect(list).toEqual([
      { address_id: expect.any(Number), ...HOME, lng: 104.0702, lat: 30.6276 },
      { address_id: expect.any(Number), ...HOME, gender: '2', username: '李四', lng: 104.0702, lat: 30.6276 },
    ]);
    const [first, second] = list as { address_id: number }[];
    const edit = { ...HOME, address_id: String(first.address_id), detail_address: 'A&B&C' };
    expect((await asAlice('saveadd', edit)).json).toBe(1);
    expect((await asAlice('getdata')).json[0].detail_address).toBe('A&B&C');
    expect((await asAlice('deladd', { address_id: String(second.address_id) })).json).toBe(1);
    expect(((await asAlice('getdata')).json as unknown[]).length).toBe(1);
  });

  it('keeps one customer’s addresses from another: not read, changed nor deleted', async () => {
    const { db, asAlice, asBob, alice, post } = await book();
    await asAlice('index', HOME);
    const [mine] = await stored(db);
    const id = String(mine.id);
    // Bob naming Alice, with his own session; and nobody's session at all.
    expect((await asBob('getdata', { uid: alice.uid })).json).toBe('false0');
    expect((await post('Phoneadd/getdata', { uid: alice.uid })).json).toBe('false0');
    expect((await asBob('index', { ...HOME, uid: alice.uid })).json).toBe('false0');
    // Bob's own calls on Alice's address id.
    expect((await asBob('getdata')).json).toBe('false1');
    // The id exists but belongs to Alice. `ownAddress` looks for id and account together, so for
    // Bob it finds no row. The changed `username` would show in the comparison of whole rows below
    // if the edit were applied.
    expect((await asBob('saveadd', { ...HOME, address_id: id, username: '王五' })).json).toBe('false1');
    expect((await asBob('deladd', { address_id: id })).json).toBe('false');
    expect((await post('Phoneadd/deladd', { address_id: id })).json).toBe('false');
    expect(await stored(db)).toEqual([mine]);
  });

  // Each case spoils one value of `HOME`. The long place is 199 characters plus "&1", which makes
  // 201, one above the limit. The phone with a plus has eleven characters, so a check of length
  // alone would let it pass. "east", "" and "Infinity" do not match the number pattern and become
  // NaN.
  it.each<[string, Record<string, string>]>([
    ['an empty contact', { username: '' }],
    ['a contact of nine characters', { username: '一二三四五六七八九' }],
    ['no gender', { gender: '' }],
    ['a gender other than 1 or 2', { gender: '3' }],
    ['a phone of ten digits', { phone: '1381234567' }],
    ['a phone of twelve digits', { phone: '138123456789' }],
    ['a phone with a plus', { phone: '+8613812345' }],
    ['an empty place', { detail_address: '' }],
    ['a place of 201 characters', { detail_address: `${'街'.repeat(199)}&1` }],
    ['a longitude that is no number', { lng: 'east' }],
    ['a longitude out of range', { lng: '181' }],
    ['a latitude out of range', { lat: '-90.5' }],
    ['no latitude', { lat: '' }],
    ['a latitude written as Infinity', { lat: 'Infinity' }],
  ])('refuses %s and stores nothing', async (_, bad) => {
    const { db, asAlice } = await book();
    expect((await asAlice('index', { ...HOME, ...bad })).json).toBe('false1');
    expect(await stored(db)).toEqual([]);
    // A good address is stored first so that the same bad values can also be tried as an edit.
    // Comparing the full rows shows that no column was changed.
    await asAlice('index', HOME);
    const before = await stored(db);
    const address_id = String(before[0].id);
    expect((await asAlice('saveadd', { ...HOME, ...bad, address_id })).json).toBe('false1');
    expect(await stored(db)).toEqual(before);
  });

  it('takes a contact of eight characters, any eleven digits and the coordinate limits', async () => {
    const { db, asAlice } = await book();
    // These values sit exactly on the limits, which are inclusive. A phone is checked for its
    // eleven digits only, so all zeros pass.
    const edge = { username: '一二三四五六七八', phone: '00000000000', lng: '-180', lat: '90' };
    expect((await asAlice('index', { ...HOME, ...edge })).json).toBe(1);
    expect(await stored(db)).toMatchObject([{ ...edge, lng: -180, lat: 90 }]);
  });

  // The first three fail the digits-only pattern before any query is made; "99999" passes it but
  // matches no stored row. All of them end in the same answer.
  it.each(['', 'abc', '1;DROP TABLE addresses', '99999'])(
    'deladd of address_id "%s" deletes nothing',
    async (id) => {
      const { db, asAlice } = await book();
      await asAlice('index', HOME);
      expect((await asAlice('deladd', { address_id: id })).json).toBe('false');
      expect(await stored(db)).toHaveLength(1);
    },
  );
});

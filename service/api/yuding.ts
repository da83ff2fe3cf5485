// Yuding: table reservations. The restaurants near a position that take them, a store's
// reservation page (hours, telephone, address, dish names), the reservation form that the
// service checks rule by rule, and the customer's own reservations.
import { MOBILE_RULE } from '../../protocol/index.ts';
import { forCustomer } from '../auth/session.ts';
import { addDays, clockMinutes, isDay, localDay, localMinutes, localStamp } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { Store } from '../db/schema.ts';
import { boundingBox, distanceKm, isLngLat } from '../geo.ts';
import type { Controller } from '../http/call.ts';
import { decode } from '../http/decode.ts';
import { roundKm } from '../catalogue/store-records.ts';

/** How far the entry list looks for restaurants to sit down in. */
const NEAR_KM = 15;
const NEAR_LIMIT = 50;
/** A repeat of the same reservation within this time is the same reservation (a double tap). */
const REPEAT_MS = 2 * 60_000;
/** Where a single opening period is cut into lunch and dinner. */
const LUNCH_ENDS = 14 * 60;
const DINNER_STARTS = 17 * 60;
const DAY_MINUTES = 24 * 60;

const MEALS = ['午餐', '晚餐'] as const;
const ROOMS = ['只订包间', '包间优先'] as const;
const SEXES = ['男', '女'] as const;

/** A Han name of 1 to 10 characters (a surname alone will do; "·" may join parts), or a Latin
 * one of 2 to 30 letters, blanks, dots, hyphens and apostrophes. */
const NAME_RULE =
  /^(?:\p{Script=Han}(?:[\p{Script=Han}·]{0,8}\p{Script=Han})?|[A-Za-z][A-Za-z .'-]{0,28}[A-Za-z.])$/u;

type Minutes = [number, number];

/** The store's opening periods as the page shows them. */
function periods(s: Store): { timea: string[]; timeb: string[] } {
  const timea = [s.s_time];
  const timeb = [s.e_time];
  if (s.s_time2 && s.e_time2) {
    timea.push(s.s_time2);
    timeb.push(s.e_time2);
  }
  return { timea, timeb };
}

/** A period in minutes of its day; one that ends at or before its start runs past midnight. */
function span(start: string, end: string): Minutes | undefined {
  const a = clockMinutes(start);
  const b = clockMinutes(end);
  if (a === undefined || b === undefined) return undefined;
  return [a, b <= a ? b + DAY_MINUTES : b];
}

/** Lunch and dinner from the opening hours: with two periods the first and the second; with
 * one, the part before 14:00 and the part after 17:00. Absent when the store serves no such meal. */
export function mealPeriods(s: Store): { 午餐?: Minutes; 晚餐?: Minutes } {
  const first = span(s.s_time, s.e_time);
  const second = s.s_time2 && s.e_time2 ? span(s.s_time2, s.e_time2) : undefined;
  if (first && second) return { 午餐: first, 晚餐: second };
  if (!first) return {};
  const [open, close] = first;
  return {
    ...(open < LUNCH_ENDS ? { 午餐: [open, Math.min(close, LUNCH_ENDS)] as Minutes } : {}),
    ...(close > DINNER_STARTS ? { 晚餐: [Math.max(open, DINNER_STARTS), close] as Minutes } : {}),
  };
}

/** A store that takes reservations, with its limits. */
async function reservingStore(db: Db, storeId: number) {
  return db
    .selectFrom('stores')
    .innerJoin('reservation_rules', 'reservation_rules.store_id', 'stores.id')
    .selectAll('stores')
    .select(['reservation_rules.max_people', 'reservation_rules.window_days'])
    .where('stores.id', '=', storeId)
    .executeTakeFirst();
}

const confirmation = (store: string, day: string, meal: string, people: number) =>
  `预定成功：${store}，${day}${meal}，${people}人，请准时到店`;

const oneOf = <T extends string>(list: readonly T[], v: string): v is T =>
  (list as readonly string[]).includes(v);

export const yuding: Controller = {
  /** The restaurants within reach of `lng`/`lat` that take reservations, nearest first; 0 when none. */
  index: {
    methods: ['POST'],
    failure: 0,
    async handle({ db, fields }) {
      const origin = decode('Yuding/index', fields);
      if (!isLngLat(origin)) return 0;
      const box = boundingBox(origin, NEAR_KM);
      const rows = await db
        .selectFrom('stores')
        .innerJoin('reservation_rules', 'reservation_rules.store_id', 'stores.id')
        .selectAll('stores')
        .where('stores.lat', '>=', box.minLat)
        .where('stores.lat', '<=', box.maxLat)
        .where('stores.lng', '>=', box.minLng)
        .where('stores.lng', '<=', box.maxLng)
        .execute();
      const near = rows
        .map((store) => ({ store, km: distanceKm(origin, store) }))
        .filter((x) => x.km <= NEAR_KM)
        .sort((a, b) => a.km - b.km || a.store.id - b.store.id)
        .slice(0, NEAR_LIMIT);
      if (near.length === 0) return 0;
      return near.map(({ store, km }) => ({
        store_id: store.id,
        store_name: store.name,
        path: store.path ?? '',
        ...periods(store),
        address_detail: store.address,
        distance: roundKm(km),
      }));
    },
  },

  /** The reservation page of a store: `{"0": store, timea, timeb, picture}`, or false. */
  storeinfo: {
    methods: ['POST'],
    failure: false,
    async handle({ db, fields }) {
      const store = await reservingStore(db, decode('Yuding/storeinfo', fields).store_id);
      if (!store) return false;
      return {
        0: {
          store_id: store.id,
          store_name: store.name,
          phone: store.phone,
          address_detail: store.address,
        },
        ...periods(store),
        ...(store.path ? { picture: store.path } : {}),
      };
    },
  },

  /** The store's dish names in menu order; [] for a store without dishes, 0 for no such store. */
  canming: {
    methods: ['POST'],
    failure: 0,
    async handle({ db, fields }) {
      const storeId = decode('Yuding/canming', fields).store_id1;
      const store = await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst();
      if (!store) return 0;
      return db
        .selectFrom('dishes')
        .innerJoin('categories', 'categories.id', 'dishes.category_id')
        .select('dishes.cm_name')
        .where('dishes.store_id', '=', storeId)
        .orderBy('categories.position')
        .orderBy('dishes.position')
        .orderBy('dishes.id')
        .execute();
    },
  },

  /** `[{store_name}]` of a store that takes reservations, or 0. */
  strname: {
    methods: ['POST'],
    failure: 0,
    async handle({ db, fields }) {
      const store = await reservingStore(db, decode('Yuding/strname', fields).store_id);
      return store ? [{ store_name: store.name }] : 0;
    },
  },

  /**
   * Takes a reservation for the session's customer. Fields no form could send answer 0; then
   * the first broken rule answers its number (1 to 11); otherwise the reservation is stored
   * and the confirmation text answered.
   */
  yudingok: forCustomer('uid1', {
    methods: ['POST'],
    failure: 0,
    async handle({ db, fields, now }, customer) {
      const form = decode('Yuding/yudingok', fields);
      const { store_id: storeText, food: meal, bao, sex } = form;
      if (!/^\d{1,15}$/.test(storeText)) return 0;
      if (!oneOf(MEALS, meal) || !oneOf(ROOMS, bao) || !oneOf(SEXES, sex)) return 0;
      const store = await reservingStore(db, Number(storeText));
      if (!store) return 0;

      const at = now();
      const today = localDay(at);
      const day = form.time;
      if (day === '') return 1;
      if (!isDay(day) || day < today || day > addDays(today, store.window_days)) return 2;
      const period = mealPeriods(store)[meal];
      const past = !period || (day === today && localMinutes(at) >= period[1]);
      if (past) return meal === '午餐' ? 3 : 4;

      const peopleText = form.people;
      if (peopleText === '' || /^0+$/.test(peopleText)) return 5;
      if (!/^\d{1,2}$/.test(peopleText)) return 6;
      const people = Number(peopleText);
      if (people > store.max_people) return 7;

      const { tel } = form;
      if (tel === '') return 8;
      if (!MOBILE_RULE.test(tel)) return 9;
      const { name } = form;
      if (name === '') return 10;
      if (!NAME_RULE.test(name)) return 11;

      const row = {
        store_id: store.id,
        account_id: customer.id,
        eat_day: day,
        meal,
        bao,
        people,
        tel,
        name,
        sex,
      };
      // Checked and stored in one transaction, so two quick identical requests store one.
      await db.transaction().execute(async (trx) => {
        const since = new Date(at.getTime() - REPEAT_MS).toISOString();
        let repeat = trx.selectFrom('reservations').select('id').where('created_at', '>', since);
        for (const [k, v] of Object.entries(row)) repeat = repeat.where(k as keyof typeof row, '=', v);
        if (await repeat.executeTakeFirst()) return;
        await trx
          .insertInto('reservations')
          .values({ ...row, created_at: at.toISOString() })
          .execute();
      });
      return confirmation(store.name, day, meal, people);
    },
  }),

  /** The session's customer's reservations, newest first; 0 when there is none. */
  myyuding: forCustomer('id', {
    methods: ['POST'],
    failure: 0,
    async handle({ db }, customer) {
      const rows = await db
        .selectFrom('reservations')
        .innerJoin('stores', 'stores.id', 'reservations.store_id')
        .select([
          'stores.name as store_name',
          'reservations.name',
          'reservations.sex',
          'reservations.tel',
          'reservations.eat_day',
          'reservations.meal',
          'reservations.bao',
          'reservations.people',
          'reservations.created_at',
        ])
        .where('reservations.account_id', '=', customer.id)
        .orderBy('reservations.created_at', 'desc')
        .orderBy('reservations.id', 'desc')
        .execute();
      if (rows.length === 0) return 0;
      return rows.map((r) => ({
        store_name: r.store_name,
        yd_name: r.name,
        yd_sex: r.sex,
        yd_tel: r.tel,
        yd_eattime: `${r.eat_day} ${r.meal}`,
        yd_bao: r.bao,
        yd_people: r.people,
        yd_time: localStamp(new Date(r.created_at)),
      }));
    },
  }),
};

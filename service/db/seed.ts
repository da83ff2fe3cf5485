// Demo data: a small 成都市 of invented hotpot restaurants around the city centre.
// Deterministic (seeded PRNG) so tests and screenshots see the same city every time.
import type { Insertable } from 'kysely';
import type { Db } from './index.ts';
import type { Database, NewStore } from './schema.ts';
import { PLACES } from '../map/gazetteer.ts';
import { distanceKm, type LngLat } from '../geo.ts';
import { invalidateCatalogue } from '../api/stores-shared.ts';

export const CITY_CENTRE: LngLat = { lng: 104.0657, lat: 30.6576 };

/** A small fast PRNG (mulberry32). */
export function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}
type Rng = ReturnType<typeof prng>;

const NAMES = [
  '蜀炉老灶火锅',
  '蓉锦码头火锅',
  '巴适九宫格火锅',
  '红汤小院火锅',
  '麻辣空间火锅',
  '牛油记忆老火锅',
  '川味围炉火锅',
  '锦水鸳鸯锅',
  '老巷子串串火锅',
  '辣妹子铜锅',
  '青石板火锅',
  '花椒树下火锅',
  '竹林小筑火锅',
  '望江楼下火锅',
  '玉林巷子火锅',
  '宽窄老灶火锅',
  '一品香辣锅',
  '三江鲜毛肚火锅',
  '大川坊火锅',
  '郡肝小馆火锅',
  '菌汤养生锅',
  '番茄小火锅',
  '骨汤牛肉火锅',
  '鱼头火锅坊',
  '蜀地兔头火锅',
  '芙蓉老火锅',
  '火塘人家',
  '熊猫小灶火锅',
  '翠竹鲜鸭血火锅',
  '锦官城火锅',
  '九眼桥夜火锅',
  '红油铺子火锅',
  '江湖围炉火锅',
  '蜀味家常火锅',
  '冒烤小馆火锅',
  '石锅鸡火锅坊',
];
const FAR_NAMES = ['双流老院子火锅', '郫都豆瓣火锅', '龙泉桃园火锅'];

const NOTICES = [
  '本店所有锅底均为当日现熬，牛油来自川西牧场，欢迎品尝。',
  '营业时间内30分钟左右送达，高峰期请耐心等待，感谢理解！',
  '新店开业，全场菜品八折，另有小礼品相送。',
  '本店支持鸳鸯锅，不吃辣的朋友可选清汤锅底。',
  '雨天配送可能稍有延迟，请您多多包涵。',
  '每周二会员日，凭订单截图到店可领取甜品一份。',
  '外卖锅具需押金，用餐完毕请联系骑手回收。',
  '老店新开，二十年老味道，毛肚鸭肠每日鲜切。',
];
const HOURS: [string, string][] = [
  ['10:00', '22:00'],
  ['11:00', '23:30'],
  ['09:30', '21:30'],
  ['16:00', '02:00'],
  ['10:30', '22:30'],
];
const RATINGS = [5, 4.5, 4.8, 4.2, 3.5, 4, 3.8, 2.5, 4.6, 4.4, 3, 4.9];
const MIN_ORDERS = ['20', '25.00', '30', '40', '50.00', '58', '15.5', '35'];
const FEES = ['5', '6.00', '8', '3.5', '10', '4'];
// Runstate pattern: mostly open, some resting, some taking advance orders only.
const RUNSTATES = ['2', '2', '1', '2', '3', '2', '2', '1', '3'];

interface CategoryPlan {
  name: string;
  dishes: string[];
  price: [number, number];
}
const CATEGORIES: CategoryPlan[] = [
  {
    name: '锅底',
    dishes: ['牛油红汤锅底', '清汤锅底', '鸳鸯锅底', '番茄锅底', '菌汤锅底', '九宫格锅底', '微辣锅底'],
    price: [28, 68],
  },
  {
    name: '毛肚鸭肠',
    dishes: ['鲜毛肚', '千层毛肚', '鲜鸭肠', '黄喉', '腰片', '鹅肠', '脆肚', '牛百叶'],
    price: [18, 48],
  },
  {
    name: '牛羊肉',
    dishes: ['麻辣牛肉', '嫩牛肉', '肥牛卷', '羊肉卷', '雪花肥牛', '牛舌', '牛肉丸', '吊龙'],
    price: [22, 58],
  },
  {
    name: '丸滑',
    dishes: ['虾滑', '墨鱼滑', '牛肉滑', '鱼丸', '撒尿牛丸', '包心鱼丸', '蟹籽滑'],
    price: [12, 36],
  },
  {
    name: '荤菜',
    dishes: ['午餐肉', '鹌鹑蛋', '鸭血', '猪脑花', '郡肝', '鸡爪', '排骨', '耗儿鱼', '香肠', '酥肉'],
    price: [8, 32],
  },
  {
    name: '海鲜',
    dishes: ['基围虾', '鱿鱼须', '扇贝肉', '花甲', '巴沙鱼片', '蟹棒', '鲜鱼片'],
    price: [16, 56],
  },
  {
    name: '素菜',
    dishes: [
      '土豆片',
      '藕片',
      '莴笋头',
      '冬瓜',
      '黄瓜',
      '豆芽',
      '娃娃菜',
      '菠菜',
      '空心菜',
      '山药',
      '海带',
      '贡菜',
    ],
    price: [3, 12],
  },
  { name: '菌菇', dishes: ['金针菇', '香菇', '平菇', '杏鲍菇', '木耳', '菌菇拼盘', '竹荪'], price: [6, 26] },
  { name: '豆制品', dishes: ['冻豆腐', '嫩豆腐', '豆皮', '腐竹', '千张', '油豆腐', '魔芋'], price: [4, 14] },
  {
    name: '主食小吃',
    dishes: ['红糖糍粑', '手工面', '宽粉', '红薯粉', '米饭', '蛋炒饭', '钟水饺', '小酥肉'],
    price: [2, 22],
  },
  { name: '蘸料', dishes: ['香油碟', '干碟', '麻酱碟', '蒜泥碟', '葱花香菜碟'], price: [2, 5] },
  {
    name: '饮品',
    dishes: ['酸梅汤', '冰粉', '豆奶', '凉茶', '鲜榨西瓜汁', '柠檬茶', '橙汁'],
    price: [3, 18],
  },
];
const SIZES = [
  '(小份)',
  '(大份)',
  '(半份)',
  '(双拼)',
  '(特惠)',
  '(精品)',
  '(招牌)',
  '(加量)',
  '(新品)',
  '(经典)',
];

const REVIEWERS = [
  '张**',
  '李**',
  '王**',
  '刘**',
  '陈**',
  '杨**',
  '赵**',
  '黄**',
  '周**',
  '吴**',
  '138****2201',
  '159****8876',
  '吃货小何',
  '麻辣爱好者',
  '蓉城食客',
  '匿名用户',
];
const REVIEW_TEXTS: Record<'good' | 'middle' | 'bad', string[]> = {
  good: [
    '锅底很香，毛肚新鲜，送得也快，五星好评！',
    '味道正宗，分量足，下次还点。',
    '骑手很准时，锅具干净，推荐鸳鸯锅。',
    '虾滑超级好吃，蘸料也很地道。',
    '全家都说好吃，牛油味很足。',
  ],
  middle: [
    '味道还行，就是送得有点慢。',
    '菜品一般，锅底不错。',
    '分量偏少，价格略贵。',
    '还可以，辣度比想象的低。',
  ],
  bad: [
    '送到的时候汤都凉了，体验不好。',
    '菜品不新鲜，鸭肠有异味。',
    '等了一个半小时才送到。',
    '少送了两个菜，联系商家也没回复。',
  ],
};

function priceText(rng: Rng, [min, max]: [number, number]): string {
  const raw = min + rng.next() * (max - min);
  if (rng.chance(0.3)) return String(Math.round(raw * 2) / 2); // "3.5", "12"
  return (Math.round(raw) + (rng.chance(0.2) ? 0.5 : 0)).toFixed(2); // "28.00"
}

/** A point `km` from the centre at a random bearing, as a city-scale flat approximation. */
function pointAt(rng: Rng, minKm: number, maxKm: number): LngLat {
  const km = minKm + rng.next() * (maxKm - minKm);
  const bearing = rng.next() * Math.PI * 2;
  const lat = CITY_CENTRE.lat + (km * Math.cos(bearing)) / 110.574;
  const lng =
    CITY_CENTRE.lng + (km * Math.sin(bearing)) / (111.32 * Math.cos((CITY_CENTRE.lat * Math.PI) / 180));
  return { lng: Math.round(lng * 1e6) / 1e6, lat: Math.round(lat * 1e6) / 1e6 };
}

function addressNear(rng: Rng, p: LngLat): string {
  const near = [...PLACES].sort((a, b) => distanceKm(p, a) - distanceKm(p, b))[0];
  return `成都市${near.district}${near.street}${rng.int(1, 300)}号`;
}

/** The list goes by the straight line, the checkout's delivery fee by the driving route (the
 * map stand-in drives 1.3 times the straight line): 5.3 km keeps every listed store within the
 * last band (7 km) by road too, so none is listed and then refused at checkout from the centre. */
const NEAR_MAX_KM = 5.3;

export interface SeedOptions {
  /** How many stores within delivery reach (default 36; the first 36 carry the special cases). */
  stores?: number;
  /** Menus and reviews too (default true; benchmarks of the lists skip them). */
  menus?: boolean;
  seed?: number;
}

/** Special stores by id, referred to by tests. */
export const SPECIAL = {
  freeMinimum: 5,
  freeDelivery: 7,
  untypedOffers: 9,
  noPicture: 11,
  noOffers: 13,
  twoOnlineOffers: 16,
  emptyRequiredCategory: 20,
  noReviews: 30,
} as const;

async function insertChunked<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[]) {
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 200) as never)
      .execute();
  }
}

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('stores').select('id').limit(1).executeTakeFirst();
  return !row;
}

export async function seed(db: Db, opts: SeedOptions = {}): Promise<void> {
  const rng = prng(opts.seed ?? 20260101);
  const count = opts.stores ?? NAMES.length;
  const withMenus = opts.menus ?? true;

  const stores: NewStore[] = [];
  const offers: Insertable<Database['offers']>[] = [];
  const categories: Insertable<Database['categories']>[] = [];
  const dishes: Insertable<Database['dishes']>[] = [];
  const reviews: Insertable<Database['reviews']>[] = [];

  const total = count + FAR_NAMES.length;
  for (let i = 0; i < total; i++) {
    const id = i + 1;
    const far = i >= count;
    const base = far ? FAR_NAMES[i - count] : NAMES[i % NAMES.length];
    const name = far || i < NAMES.length ? base : `${base}(${Math.floor(i / NAMES.length) + 1}号店)`;
    const at = far ? pointAt(rng, 8.5, 14) : pointAt(rng, 0.3, NEAR_MAX_KM);
    const [s_time, e_time] = rng.pick(HOURS);
    const bare = id === SPECIAL.noOffers;
    stores.push({
      id,
      name,
      runstate: RUNSTATES[i % RUNSTATES.length],
      pingfen: id === SPECIAL.noReviews ? 0 : RATINGS[i % RATINGS.length],
      quantity: id === SPECIAL.noReviews ? 0 : rng.int(12, 2600),
      qisong_price: id === SPECIAL.freeMinimum ? '0' : rng.pick(MIN_ORDERS),
      peisong_price: id === SPECIAL.freeDelivery ? '0' : rng.pick(FEES),
      sh_time: rng.int(5, 12) * 5,
      path: id === SPECIAL.noPicture ? '' : `img/store/${id}.svg`,
      store_desc: rng.pick(NOTICES),
      s_time,
      e_time,
      address: addressNear(rng, at),
      sh_mode: rng.chance(0.35) ? '1' : '0',
      is_piao: bare ? '0' : rng.chance(0.7) ? '1' : '0',
      is_online_pay: bare ? '0' : rng.chance(0.85) ? '1' : '0',
      phone: `028-8${rng.int(1000000, 9999999)}`,
      lng: at.lng,
      lat: at.lat,
      city: '成都市',
    });

    // Offers
    const list: Omit<Insertable<Database['offers']>, 'store_id' | 'position'>[] = [];
    if (id === SPECIAL.untypedOffers) {
      list.push(
        { yh_type: null, yh_condition: '0', yh_result: '0', yh_label: '赠', yh_desc: '进店即赠酸梅汤一壶' },
        {
          yh_type: null,
          yh_condition: '0',
          yh_result: '0',
          yh_label: '惠',
          yh_desc: '每周二会员日全场九折（到店使用）',
        },
      );
    } else if (!bare) {
      if (rng.chance(0.6)) {
        const amount = rng.pick(['8', '10', '12', '15']);
        list.push({
          yh_type: '1',
          yh_condition: '0',
          yh_result: amount,
          yh_label: '首',
          yh_desc: `新用户首单立减${amount}元`,
        });
      }
      if (i % 4 === 1 || id === SPECIAL.twoOnlineOffers) {
        list.push({
          yh_type: '2',
          yh_condition: '50,100',
          yh_result: '5,12',
          yh_label: '减',
          yh_desc: '在线支付满50减5元，满100减12元',
        });
      } else if (rng.chance(0.7)) {
        const [c, r] = rng.pick([
          ['40', '4'],
          ['60', '8'],
          ['88', '10'],
          ['100', '15'],
        ]);
        list.push({
          yh_type: '2',
          yh_condition: c,
          yh_result: r,
          yh_label: '减',
          yh_desc: `在线支付满${c}减${r}元`,
        });
      }
      if (id === SPECIAL.twoOnlineOffers) {
        list.push({
          yh_type: '2',
          yh_condition: '80',
          yh_result: '16',
          yh_label: '减',
          yh_desc: '在线支付满80减16元',
        });
      }
      if (i % 5 === 2) {
        list.push({
          yh_type: '3',
          yh_condition: '80,150',
          yh_result: '6,15',
          yh_label: '货',
          yh_desc: '货到付款满80减6元，满150减15元',
        });
      } else if (rng.chance(0.5)) {
        const [c, r] = rng.pick([
          ['50', '3'],
          ['80', '8'],
          ['120', '10'],
        ]);
        list.push({
          yh_type: '3',
          yh_condition: c,
          yh_result: r,
          yh_label: '货',
          yh_desc: `货到付款满${c}减${r}元`,
        });
      }
      if (list.length === 0) {
        list.push({
          yh_type: '2',
          yh_condition: '60',
          yh_result: '6',
          yh_label: '减',
          yh_desc: '在线支付满60减6元',
        });
      }
    }
    list.forEach((o, position) => offers.push({ ...o, store_id: id, position }));

    if (!withMenus) continue;

    // Menu: the soup base is always first and required; the rest a random selection.
    const others = CATEGORIES.slice(1).filter(() => rng.chance(0.75));
    while (others.length < 4) {
      const extra = CATEGORIES.slice(1).find((c) => !others.includes(c))!;
      others.push(extra);
    }
    const room = id === SPECIAL.emptyRequiredCategory ? 10 : 11; // leaves space for its empty category
    const plan = [CATEGORIES[0], ...others.slice(0, room)].sort(
      (a, b) => CATEGORIES.indexOf(a) - CATEGORIES.indexOf(b),
    );
    const dishTotal = rng.int(40, 120);
    const perCategory = plan.map(() => 1);
    for (let k = plan.length; k < dishTotal; k++) perCategory[rng.int(0, plan.length - 1)]++;
    plan.forEach((cat, position) => {
      const categoryId = categories.length + 1;
      const dipsRequired = cat.name === '蘸料' && i % 6 === 0;
      categories.push({
        id: categoryId,
        store_id: id,
        position,
        canpin_name: cat.name,
        must: cat.name === '锅底' || dipsRequired ? '1' : '0',
      });
      for (let k = 0; k < perCategory[position]; k++) {
        const dishName =
          k < cat.dishes.length
            ? cat.dishes[k]
            : `${cat.dishes[k % cat.dishes.length]}${SIZES[Math.floor(k / cat.dishes.length - 1) % SIZES.length]}`;
        const dishId = dishes.length + 1;
        dishes.push({
          id: dishId,
          store_id: id,
          category_id: categoryId,
          position: k,
          cm_name: dishName,
          path: rng.chance(0.88) ? `img/dish/${dishId}.svg` : null,
          sale_num: rng.int(0, 999),
          now_price: priceText(rng, cat.price),
        });
      }
    });
    if (id === SPECIAL.emptyRequiredCategory) {
      // A required category nobody can satisfy: the client must keep refusing the checkout.
      categories.push({
        id: categories.length + 1,
        store_id: id,
        position: plan.length,
        canpin_name: '餐具',
        must: '1',
      });
    }

    // Reviews, spread over the first half of 2026.
    const reviewCount = id === SPECIAL.noReviews ? 0 : rng.int(3, 14);
    for (let k = 0; k < reviewCount; k++) {
      const stars = rng.pick([5, 5, 4.5, 4, 4, 3.5, 3, 2.5, 2, 1, 5, 4]);
      const kind = stars >= 4 ? 'good' : stars >= 3 ? 'middle' : 'bad';
      const month = rng.int(1, 6);
      const day = rng.int(1, 28);
      const pad = (n: number) => String(n).padStart(2, '0');
      reviews.push({
        store_id: id,
        account_id: null,
        username: rng.pick(REVIEWERS),
        pj_time: `2026-${pad(month)}-${pad(day)} ${pad(rng.int(10, 22))}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`,
        pingfen: stars,
        content: rng.pick(REVIEW_TEXTS[kind]),
      });
    }
  }

  await db.transaction().execute(async (trx) => {
    await insertChunked(trx, 'stores', stores);
    await insertChunked(trx, 'offers', offers);
    await insertChunked(trx, 'categories', categories);
    await insertChunked(trx, 'dishes', dishes);
    await insertChunked(trx, 'reviews', reviews);
    await insertChunked(trx, 'delivery_bands', DELIVERY_BANDS);
    await insertChunked(
      trx,
      'cities',
      CITIES.flatMap(([first_name, names]) => names.map((name) => ({ first_name, name }))).map(
        (c, position) => ({
          ...c,
          position,
        }),
      ),
    );
  });
  invalidateCatalogue(db);
}

/** "3公里以内20元", "3-4公里25元", "4-5公里35元", "5-7公里50元", "7公里以上暂不配送". */
export const DELIVERY_BANDS: Insertable<Database['delivery_bands']>[] = [
  { from_km: 0, to_km: 3, fee: '20' },
  { from_km: 3, to_km: 4, fee: '25' },
  { from_km: 4, to_km: 5, fee: '35' },
  { from_km: 5, to_km: 7, fee: '50' },
  { from_km: 7, to_km: null, fee: null },
];

const CITIES: [string, string[]][] = [
  ['B', ['北京市']],
  ['C', ['成都市', '重庆市', '长沙市']],
  ['D', ['德阳市']],
  ['G', ['广州市', '贵阳市']],
  ['H', ['杭州市']],
  ['K', ['昆明市']],
  ['L', ['乐山市', '泸州市']],
  ['M', ['绵阳市']],
  ['N', ['南充市']],
  ['S', ['上海市', '深圳市']],
  ['W', ['武汉市']],
  ['X', ['西安市']],
  ['Y', ['宜宾市']],
  ['Z', ['自贡市']],
];

/** Seeds the demo city when the database holds no stores yet; true when it did. */
export async function seedIfEmpty(db: Db, opts?: SeedOptions): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  await seed(db, opts);
  return true;
}

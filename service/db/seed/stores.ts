// The demo stores: invented hotpot restaurants around the city centre, and a few beyond reach.
import type { RunState } from '../../../protocol/index.ts';
import type { NewStore } from '../schema.ts';
import { PLACES } from '../gazetteer.ts';
import { distanceKm, type LngLat } from '../../geo.ts';
import { STARTING_FEE } from './bands.ts';
import { yuan } from './money.ts';
import type { Rng } from './random.ts';
import { SPECIAL } from './special.ts';

export const CITY_CENTRE: LngLat = { lng: 104.0657, lat: 30.6576 };

export const NAMES = [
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
export const FAR_NAMES = ['双流老院子火锅', '郫都豆瓣火锅', '龙泉桃园火锅'];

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
const MIN_ORDERS = [20, 25, 30, 40, 50, 58, 15.5, 35].map(yuan);
// Runstate pattern: mostly open, some resting, some taking advance orders only.
const RUNSTATES: RunState[] = ['2', '2', '1', '2', '3', '2', '2', '1', '3'];

/** The list takes a store when its driving distance (the map stand-in drives 1.3 times the
 * straight line) is within the last band (7 km), as checkout does: 5.3 km from the centre is
 * 6.9 km by road, so the near stores reach up to the edge of the range. */
const NEAR_MAX_KM = 5.3;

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

/** The store at index `i` (id i + 1); those from `near` on stand out of reach. */
export function planStore(rng: Rng, i: number, near: number): NewStore {
  const id = i + 1;
  const far = i >= near;
  const base = far ? FAR_NAMES[i - near] : NAMES[i % NAMES.length];
  const name = far || i < NAMES.length ? base : `${base}(${Math.floor(i / NAMES.length) + 1}号店)`;
  const at = far ? pointAt(rng, 8.5, 14) : pointAt(rng, 0.3, NEAR_MAX_KM);
  const [s_time, e_time] = rng.pick(HOURS);
  const bare = id === SPECIAL.noOffers;
  return {
    id,
    name,
    runstate: RUNSTATES[i % RUNSTATES.length],
    pingfen: id === SPECIAL.noReviews ? 0 : RATINGS[i % RATINGS.length],
    quantity: id === SPECIAL.noReviews ? 0 : rng.int(12, 2600),
    qisong_price: id === SPECIAL.freeMinimum ? yuan(0) : rng.pick(MIN_ORDERS),
    peisong_price: STARTING_FEE,
    sh_time: rng.int(5, 12) * 5,
    path: id === SPECIAL.noPicture ? '' : `img/store/${id}.svg`,
    store_desc: rng.pick(NOTICES),
    s_time,
    e_time,
    address: addressNear(rng, at),
    sh_mode: rng.chance(0.35) ? '1' : '0',
    // The "票" row says vouchers are for online orders only, one order a day; the service takes
    // a voucher by its condition, state and expiry on either way and any day, so no demo store
    // shows that row. The draw stays, so the rest of the city comes out as before.
    is_piao: bare || rng.chance(0.7) ? '0' : '0',
    is_online_pay: bare ? '0' : rng.chance(0.85) ? '1' : '0',
    phone: `028-8${rng.int(1000000, 9999999)}`,
    lng: at.lng,
    lat: at.lat,
    city: '成都市',
  };
}

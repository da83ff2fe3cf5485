// The menus: the soup base first and required, then a random choice of the other categories,
// 40 to 120 dishes spread over them.
import type { Insertable } from 'kysely';
import type { Database } from '../schema.ts';
import type { Written } from '../money.ts';
import { yuan } from './money.ts';
import type { DishPicture } from './pictures.ts';
import type { Rng } from './random.ts';
import { SPECIAL } from './special.ts';

interface CategoryPlan {
  name: string;
  /** Which drawing its dishes get (img/dish/{picture}/{id}.svg). */
  picture: DishPicture;
  dishes: string[];
  /**
   * Lowest and highest price in yuan, the range priceText draws from.
   */
  price: [number, number];
}
/**
 * Order matters: the first entry is the one every store gets, and planMenu sorts each menu back
 * into this order. The names matter too: planMenu tests for 锅底 and 蘸料, and boxFee looks up its
 * fees by category name, so a renamed category falls to the default fee.
 */
const CATEGORIES: CategoryPlan[] = [
  {
    name: '锅底',
    picture: 'broth',
    dishes: ['牛油红汤锅底', '清汤锅底', '鸳鸯锅底', '番茄锅底', '菌汤锅底', '九宫格锅底', '微辣锅底'],
    price: [28, 68],
  },
  {
    name: '毛肚鸭肠',
    picture: 'offal',
    dishes: ['鲜毛肚', '千层毛肚', '鲜鸭肠', '黄喉', '腰片', '鹅肠', '脆肚', '牛百叶'],
    price: [18, 48],
  },
  {
    name: '牛羊肉',
    picture: 'meat',
    dishes: ['麻辣牛肉', '嫩牛肉', '肥牛卷', '羊肉卷', '雪花肥牛', '牛舌', '牛肉丸', '吊龙'],
    price: [22, 58],
  },
  {
    name: '丸滑',
    picture: 'balls',
    dishes: ['虾滑', '墨鱼滑', '牛肉滑', '鱼丸', '撒尿牛丸', '包心鱼丸', '蟹籽滑'],
    price: [12, 36],
  },
  {
    name: '荤菜',
    picture: 'meat',
    dishes: ['午餐肉', '鹌鹑蛋', '鸭血', '猪脑花', '郡肝', '鸡爪', '排骨', '耗儿鱼', '香肠', '酥肉'],
    price: [8, 32],
  },
  {
    name: '海鲜',
    picture: 'seafood',
    dishes: ['基围虾', '鱿鱼须', '扇贝肉', '花甲', '巴沙鱼片', '蟹棒', '鲜鱼片'],
    price: [16, 56],
  },
  {
    name: '素菜',
    picture: 'greens',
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
  {
    name: '菌菇',
    picture: 'mushrooms',
    dishes: ['金针菇', '香菇', '平菇', '杏鲍菇', '木耳', '菌菇拼盘', '竹荪'],
    price: [6, 26],
  },
  {
    name: '豆制品',
    picture: 'tofu',
    dishes: ['冻豆腐', '嫩豆腐', '豆皮', '腐竹', '千张', '油豆腐', '魔芋'],
    price: [4, 14],
  },
  {
    name: '主食小吃',
    picture: 'staple',
    dishes: ['红糖糍粑', '手工面', '宽粉', '红薯粉', '米饭', '蛋炒饭', '钟水饺', '小酥肉'],
    price: [2, 22],
  },
  {
    name: '蘸料',
    picture: 'dip',
    dishes: ['香油碟', '干碟', '麻酱碟', '蒜泥碟', '葱花香菜碟'],
    price: [2, 5],
  },
  {
    name: '饮品',
    picture: 'drink',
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

/** Whole yuan, some at half a yuan: "28.00", "12.50". */
function priceText(rng: Rng, [min, max]: [number, number]): string {
  const raw = min + rng.next() * (max - min);
  // The number of draws differs by branch, as the 0.2 chance is drawn only when the 0.3 one fails.
  // A raw 30.3 gives "30.50" in the first branch, and "30.00" or "30.50" in the second.
  return yuan(rng.chance(0.3) ? Math.round(raw * 2) / 2 : Math.round(raw) + (rng.chance(0.2) ? 0.5 : 0));
}

export interface MenuRows {
  categories: Insertable<Database['categories']>[];
  /**
   * Dishes leave planMenu without a box_fee; seed() fills it from the category name once all menus
   * are planned.
   */
  dishes: Written<'dishes'>[];
}

/** Appends one store's menu to `into`; ids continue from the rows already there. */
export function planMenu(rng: Rng, storeIndex: number, into: MenuRows): void {
  const id = storeIndex + 1;
  const { categories, dishes } = into;
  // One draw per category, so adding or removing an entry shifts the random stream for everything
  // planned afterwards.
  const others = CATEGORIES.slice(1).filter(() => rng.chance(0.75));
  // Tops up to four without drawing, taking the earliest categories not yet chosen, so a menu has
  // at least five with the soup base.
  while (others.length < 4) {
    const extra = CATEGORIES.slice(1).find((c) => !others.includes(c))!;
    others.push(extra);
  }
  const room = id === SPECIAL.emptyRequiredCategory ? 10 : 11; // leaves space for its empty category
  // The cut comes before the sort; the sort is needed because topped-up categories were appended
  // out of order.
  const plan = [CATEGORIES[0], ...others.slice(0, room)].sort(
    (a, b) => CATEGORIES.indexOf(a) - CATEGORIES.indexOf(b),
  );
  const dishTotal = rng.int(40, 120);
  const perCategory = plan.map(() => 1);
  // Each category already holds one dish, so counting starts at plan.length and the sum comes to
  // dishTotal, with no category left empty.
  for (let k = plan.length; k < dishTotal; k++) perCategory[rng.int(0, plan.length - 1)]++;
  plan.forEach((cat, position) => {
    const categoryId = categories.length + 1;
    const dipsRequired = cat.name === '蘸料' && storeIndex % 6 === 0;
    categories.push({
      id: categoryId,
      store_id: id,
      position,
      canpin_name: cat.name,
      must: cat.name === '锅底' || dipsRequired ? '1' : '0',
    });
    for (let k = 0; k < perCategory[position]; k++) {
      // Once the base names run out they repeat with a suffix: with 7 names, k = 7 gives the first
      // name with SIZES[0], and k = 14 the first name with SIZES[1].
      const dishName =
        k < cat.dishes.length
          ? cat.dishes[k]
          : `${cat.dishes[k % cat.dishes.length]}${SIZES[Math.floor(k / cat.dishes.length - 1) % SIZES.length]}`;
      const dishId = dishes.length + 1;
      // The fields draw in the order written (path, sale_num, now_price), so reordering them
      // changes the seeded data.
      dishes.push({
        id: dishId,
        store_id: id,
        category_id: categoryId,
        position: k,
        cm_name: dishName,
        path: rng.chance(0.88) ? `img/dish/${cat.picture}/${dishId}.svg` : null,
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
}

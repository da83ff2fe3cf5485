// The city the search benchmark runs in: 2,000 stores (the seed's, without menus) and 50
// dishes each, 100,000 in all, named from a hotpot menu so that names repeat as they do.
import type { Db } from '../service/db/index.ts';
import { stored } from '../service/db/money.ts';

/**
 * The server child seeds `stores` stores before it calls addSearchDishes, which reads only
 * `dishesPerStore`.
 */
export const SEARCH_CITY = { stores: 2000, dishesPerStore: 50 };

/**
 * With 55 names and 50 dishes a store, no store lists a name twice. The search benchmark looks for
 * 火锅 and 毛肚, so names containing them must stay here.
 */
const NAMES = [
  '牛油红汤锅底',
  '清汤锅底',
  '鸳鸯锅底',
  '番茄锅底',
  '菌汤锅底',
  '九宫格锅底',
  '鲜毛肚',
  '千层毛肚',
  '鲜鸭肠',
  '黄喉',
  '腰片',
  '鹅肠',
  '脆肚',
  '牛百叶',
  '麻辣牛肉',
  '嫩牛肉',
  '肥牛卷',
  '羊肉卷',
  '雪花肥牛',
  '牛舌',
  '牛肉丸',
  '吊龙',
  '虾滑',
  '墨鱼滑',
  '鱼丸',
  '撒尿牛丸',
  '午餐肉',
  '鹌鹑蛋',
  '鸭血',
  '猪脑花',
  '郡肝',
  '鸡爪',
  '耗儿鱼',
  '香肠',
  '酥肉',
  '基围虾',
  '鱿鱼须',
  '花甲',
  '土豆片',
  '藕片',
  '莴笋头',
  '冬瓜',
  '娃娃菜',
  '金针菇',
  '香菇',
  '豆腐皮',
  '冻豆腐',
  '火锅宽粉',
  '红糖糍粑',
  '冰粉',
  '酸梅汤',
  '火锅川粉',
  '手工面',
  '油碟',
  '香油蒜泥',
];

/**
 * The stores must be seeded first, since with none the loop adds nothing. The caller invalidates
 * the catalogue afterwards.
 */
export async function addSearchDishes(db: Db): Promise<void> {
  const stores = await db.selectFrom('stores').select('id').orderBy('id').execute();
  // One transaction for the whole city: a failed insert leaves no store half filled.
  await db.transaction().execute(async (trx) => {
    for (const [n, { id }] of stores.entries()) {
      const category = await trx
        .insertInto('categories')
        .values({ store_id: id, position: 0, canpin_name: '菜品', must: '0' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Each store starts one name further on. Store index 10 takes names 10 to 54, then wraps to
      // 0 to 4 for its last five dishes.
      await trx
        .insertInto('dishes')
        .values(
          Array.from({ length: SEARCH_CITY.dishesPerStore }, (_, position) =>
            stored('dishes', {
              store_id: id,
              category_id: category.id,
              position,
              cm_name: NAMES[(n + position) % NAMES.length],
              now_price: '18.00',
              path: null,
              sale_num: 0,
            }),
          ),
        )
        .execute();
    }
  });
}

import type { Insertable } from 'kysely';
import { pinyin } from 'pinyin-pro';
import type { Database } from '../schema.ts';

/** The city list: the demo city first, then cities the demo has no stores in. */
const CITIES = [
  '成都市',
  '北京市',
  '上海市',
  '广州市',
  '深圳市',
  '重庆市',
  '天津市',
  '杭州市',
  '南京市',
  '武汉市',
  '西安市',
  '长沙市',
  '郑州市',
  '济南市',
  '青岛市',
  '大连市',
  '沈阳市',
  '哈尔滨市',
  '长春市',
  '石家庄市',
  '太原市',
  '呼和浩特市',
  '合肥市',
  '福州市',
  '厦门市',
  '南昌市',
  '南宁市',
  '海口市',
  '贵阳市',
  '昆明市',
  '拉萨市',
  '兰州市',
  '西宁市',
  '银川市',
  '乌鲁木齐市',
  '苏州市',
  '无锡市',
  '宁波市',
  '温州市',
  '佛山市',
  '东莞市',
  '珠海市',
  '德阳市',
  '绵阳市',
  '乐山市',
  '泸州市',
  '宜宾市',
  '自贡市',
  '南充市',
  '眉山市',
  '雅安市',
  '攀枝花市',
];

/** The initial of a name's pinyin, upper case ("重庆市" → "C"). */
export const initialOf = (name: string): string =>
  pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })[0].toUpperCase();

/** One row per city with its initial; `position` keeps the list order within a letter. */
export const cityRows = (): Insertable<Database['cities']>[] =>
  CITIES.map((name, position) => ({ name, first_name: initialOf(name), position }));

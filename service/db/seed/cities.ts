import type { Insertable } from 'kysely';
import type { Database } from '../schema.ts';

/** The city list, by initial. */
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

export const cityRows = (): Insertable<Database['cities']>[] =>
  CITIES.flatMap(([first_name, names]) => names.map((name) => ({ first_name, name }))).map((c, position) => ({
    ...c,
    position,
  }));

// The store search over 2,000 stores and 100,000 dishes, against a bare node:http server
// answering the same bytes: a name piece and a pinyin word, each finding stores and dishes.
import type { BenchResult } from './run.ts';
import { compare } from './service.bench.ts';

const WORDS: [type: string, word: string][] = [
  ['fullword', '火锅'],
  ['fullword', '毛肚'],
  ['zimu', 'hg'],
  ['zimu', 'huoguo'],
];

export default async function bench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [type, word] of WORDS) {
    const body = new URLSearchParams({ type, word, position: '成都市', lng: '104.0657', lat: '30.6576' });
    results.push(
      ...(await compare({
        name: `Pwaimai/searchRestaurant "${word}" (${type}), 2000 stores, 100000 dishes vs bare http`,
        target: 0.3,
        serverArgs: ['search'],
        call: 'Pwaimai/searchRestaurant',
        method: 'POST',
        fields: body.toString(),
      })),
    );
  }
  return results;
}

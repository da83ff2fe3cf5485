// The city list as an indexed list: a search field, the groups under their letters, and a
// letter bar that jumps to a group.

import { useRef } from 'preact/hooks';
import { useSignal } from '@preact/signals';
import { listOf, textOf, type Answer } from '../core/answers.ts';

export interface CityGroup {
  letter: string;
  /**
   * `letter` repeats the group's letter, and the city's button carries it as its value. `tags` are
   * what the search compares: the name and the letter in lower case.
   */
  cities: { name: string; letter: string; tags: string[] }[];
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/** Groups and their cities may come as lists or as records keyed by anything. */
const items = (v: Answer): Record<string, unknown>[] =>
  (Array.isArray(v) ? v : v && typeof v === 'object' ? Object.values(v) : listOf(v)).filter(
    (x): x is Record<string, unknown> => !!x && typeof x === 'object',
  );

/** The groups of the city list answer, in answer order. */
export function cityGroups(answer: Answer): CityGroup[] {
  // Cities without a name are dropped, but their group stays, even if it ends up empty. A group C
  // holding 成都市 gives that city the tags 成都市 and c.
  return items(answer).map((g) => {
    const letter = textOf(g.first_name);
    const cities = items(g.child)
      .map((c) => textOf(c.name))
      .filter((name) => name !== '')
      .map((name) => ({ name, letter, tags: [name, letter.toLowerCase()] }));
    return { letter, cities };
  });
}

/**
 * A city stays if one of its tags contains the text. 庆 leaves just 重庆市 under C, while X is lowered
 * to x and keeps the whole X group. Groups left without a city disappear.
 */
const matching = (groups: CityGroup[], text: string): CityGroup[] => {
  const t = text.trim().toLowerCase();
  if (t === '') return groups;
  return groups
    .map((g) => ({ ...g, cities: g.cities.filter((c) => c.tags.some((tag) => tag.includes(t))) }))
    .filter((g) => g.cities.length > 0);
};

export function CityIndex({
  groups,
  onChoose,
  hidden,
}: {
  groups: CityGroup[];
  onChoose: (name: string) => void;
  /**
   * Hides the root element and does not unmount it, so the search text is kept while the list is
   * out of sight.
   */
  hidden?: boolean;
}) {
  const text = useSignal('');
  const shown = matching(groups, text.value);
  // Built from the filtered groups, so the letter bar follows the search: a letter whose group has
  // been filtered out is marked absent.
  const present = new Set(shown.map((g) => g.letter));
  const ref = useRef<HTMLDivElement>(null);

  function jump(letter: string) {
    const list = ref.current;
    const header = list?.querySelector<HTMLElement>(`[data-letter="${letter}"]`);
    // The letter bar offers A to Z whatever the list holds, so a letter without a group on show
    // leaves the scroll position alone.
    if (!header || !list) return;
    // `offsetTop` counts from the nearest positioned ancestor, so this line depends on how the
    // list is styled.
    list.scrollTop = header.offsetTop;
  }

  return (
    <div class="city-index" hidden={hidden}>
      <input
        type="search"
        class="city-search"
        aria-label="搜索城市"
        placeholder="搜索城市"
        value={text.value}
        onInput={(e) => (text.value = e.currentTarget.value)}
      />
      <div class="city-body">
        <div class="city-list" ref={ref}>
          {shown.length === 0 ? (
            <p class="city-empty">没有数据</p>
          ) : (
            shown.map((g) => (
              <section aria-label={g.letter}>
                <h3 class="city-group" data-letter={g.letter}>
                  {g.letter}
                </h3>
                {g.cities.map((c) => (
                  <button type="button" class="city-row" value={c.letter} onClick={() => onChoose(c.name)}>
                    {c.name}
                  </button>
                ))}
              </section>
            ))
          )}
        </div>
        <nav class="city-letters" aria-label="字母索引">
          {LETTERS.map((l) => (
            <button
              type="button"
              class={present.has(l) ? 'city-letter' : 'city-letter absent'}
              aria-label={`跳到${l}`}
              onClick={() => jump(l)}
            >
              {l}
            </button>
          ))}
        </nav>
      </div>
    </div>
  );
}

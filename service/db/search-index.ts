// The name index behind the store search. Two FTS5 tables per kind of row (stores, dishes),
// kept in step with the rows by triggers, so every writer gets the index for free:
//
// - `*_names` (trigram tokenizer): the name, its full pinyin and its initials, for words of
//   three or more characters, matched as substrings;
// - `*_grams`: every one- and two-character piece of the same three texts as a token, for the
//   short words (most Chinese words are two characters) that trigrams cannot find.
//
// The pinyin is computed in SQL functions registered on the connection (pinyin-pro), so a row
// gets it the moment it is stored. FTS5 is SQLite's; on PostgreSQL the same job is pg_trgm's.
import type SQLite from 'better-sqlite3';
import { pinyin } from 'pinyin-pro';

export interface NameKeys {
  /** Full pinyin without tones, lower case: "huoguo". */
  full: string;
  /** First letters: "hg". */
  initials: string;
}

/** Letters and digits only: what a customer can type of a name in Latin letters. */
const latin = (parts: string[]) =>
  parts
    .join('')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');

// Dish names repeat from store to store; the pinyin of a name is computed once.
const keysCache = new Map<string, NameKeys>();
const KEYS_CACHE_MAX = 20_000;

export function nameKeys(name: string): NameKeys {
  let keys = keysCache.get(name);
  if (!keys) {
    keys = {
      full: latin(pinyin(name, { toneType: 'none', type: 'array' })),
      initials: latin(pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })),
    };
    if (keysCache.size >= KEYS_CACHE_MAX) keysCache.clear();
    keysCache.set(name, keys);
  }
  return keys;
}

/** One character of a name as a token piece: its code point in six hex digits, so any
 * character (punctuation too) survives the tokenizer and a prefix of whole characters is a
 * prefix of the token. */
const hexOf = (ch: string) => ch.codePointAt(0)!.toString(16).padStart(6, '0');

/**
 * The short-word tokens of one text: each pair of neighbouring characters and the last
 * character alone, behind a one-letter field mark. A two-character word is then one token,
 * and a one-character word a token prefix (the pairs it starts, or the last character).
 */
function pieces(mark: string, chars: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(mark + chars[i] + chars[i + 1]);
  if (chars.length > 0) out.push(mark + chars[chars.length - 1]);
  return out;
}

/** The gram tokens of a name, space separated. */
export function nameGrams(name: string): string {
  const { full, initials } = nameKeys(name);
  return [
    ...pieces('n', Array.from(name.toLowerCase(), hexOf)),
    ...pieces('p', Array.from(full)),
    ...pieces('i', Array.from(initials)),
  ].join(' ');
}

/** A quoted FTS5 string: the word is matched as given, never read as query syntax. */
const quoted = (s: string) => `"${s.replaceAll('"', '""')}"`;

export type SearchKind = 'fullword' | 'zimu';

/** Which table answers a word and the MATCH expression it gets. */
export function matchFor(kind: SearchKind, word: string): { table: 'names' | 'grams'; query: string } {
  const chars = Array.from(word.toLowerCase());
  if (chars.length >= 3)
    return {
      table: 'names',
      query: `${kind === 'zimu' ? '{pinyin initials}' : 'name'} : ${quoted(chars.join(''))}`,
    };
  const token = (mark: string) => mark + (kind === 'zimu' ? chars.join('') : chars.map(hexOf).join(''));
  const term = (mark: string) => (chars.length === 1 ? `${quoted(token(mark))}*` : quoted(token(mark)));
  return { table: 'grams', query: kind === 'zimu' ? `${term('p')} OR ${term('i')}` : term('n') };
}

/** The SQL functions the index triggers call; register on every connection before use. */
export function registerSearchFunctions(native: SQLite.Database): void {
  const opts = { deterministic: true };
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
  native.function('search_pinyin', opts, (name: unknown) => nameKeys(textOf(name)).full);
  native.function('search_initials', opts, (name: unknown) => nameKeys(textOf(name)).initials);
  native.function('search_grams', opts, (name: unknown) => nameGrams(textOf(name)));
}

/** The tables and triggers of the index, and the rows stored before it existed. */
export const SEARCH_INDEX_SQL = [
  `CREATE VIRTUAL TABLE store_names USING fts5(name, pinyin, initials, tokenize = 'trigram')`,
  `CREATE VIRTUAL TABLE store_grams USING fts5(grams, tokenize = 'ascii')`,
  `CREATE VIRTUAL TABLE dish_names USING fts5(name, pinyin, initials, tokenize = 'trigram')`,
  `CREATE VIRTUAL TABLE dish_grams USING fts5(grams, tokenize = 'ascii')`,

  `CREATE TRIGGER stores_search_insert AFTER INSERT ON stores BEGIN
     INSERT INTO store_names (rowid, name, pinyin, initials)
       VALUES (new.id, new.name, search_pinyin(new.name), search_initials(new.name));
     INSERT INTO store_grams (rowid, grams) VALUES (new.id, search_grams(new.name));
   END`,
  `CREATE TRIGGER stores_search_delete AFTER DELETE ON stores BEGIN
     DELETE FROM store_names WHERE rowid = old.id;
     DELETE FROM store_grams WHERE rowid = old.id;
   END`,
  `CREATE TRIGGER stores_search_update AFTER UPDATE OF id, name ON stores BEGIN
     DELETE FROM store_names WHERE rowid = old.id;
     DELETE FROM store_grams WHERE rowid = old.id;
     INSERT INTO store_names (rowid, name, pinyin, initials)
       VALUES (new.id, new.name, search_pinyin(new.name), search_initials(new.name));
     INSERT INTO store_grams (rowid, grams) VALUES (new.id, search_grams(new.name));
   END`,

  `CREATE TRIGGER dishes_search_insert AFTER INSERT ON dishes BEGIN
     INSERT INTO dish_names (rowid, name, pinyin, initials)
       VALUES (new.id, new.cm_name, search_pinyin(new.cm_name), search_initials(new.cm_name));
     INSERT INTO dish_grams (rowid, grams) VALUES (new.id, search_grams(new.cm_name));
   END`,
  `CREATE TRIGGER dishes_search_delete AFTER DELETE ON dishes BEGIN
     DELETE FROM dish_names WHERE rowid = old.id;
     DELETE FROM dish_grams WHERE rowid = old.id;
   END`,
  `CREATE TRIGGER dishes_search_update AFTER UPDATE OF id, cm_name ON dishes BEGIN
     DELETE FROM dish_names WHERE rowid = old.id;
     DELETE FROM dish_grams WHERE rowid = old.id;
     INSERT INTO dish_names (rowid, name, pinyin, initials)
       VALUES (new.id, new.cm_name, search_pinyin(new.cm_name), search_initials(new.cm_name));
     INSERT INTO dish_grams (rowid, grams) VALUES (new.id, search_grams(new.cm_name));
   END`,

  `INSERT INTO store_names (rowid, name, pinyin, initials)
     SELECT id, name, search_pinyin(name), search_initials(name) FROM stores`,
  `INSERT INTO store_grams (rowid, grams) SELECT id, search_grams(name) FROM stores`,
  `INSERT INTO dish_names (rowid, name, pinyin, initials)
     SELECT id, cm_name, search_pinyin(cm_name), search_initials(cm_name) FROM dishes`,
  `INSERT INTO dish_grams (rowid, grams) SELECT id, search_grams(cm_name) FROM dishes`,
];

export const SEARCH_INDEX_DROP_SQL = [
  ...[
    'stores_search_insert',
    'stores_search_delete',
    'stores_search_update',
    'dishes_search_insert',
    'dishes_search_delete',
    'dishes_search_update',
  ].map((t) => `DROP TRIGGER IF EXISTS ${t}`),
  ...['store_names', 'store_grams', 'dish_names', 'dish_grams'].map((t) => `DROP TABLE IF EXISTS ${t}`),
];

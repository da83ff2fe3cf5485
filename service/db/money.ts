// Money in the database: whole fen (never negative), and the decimals the amount is written
// with on the wire, 0, 1 or 2 ("5", "0.5", "58.00"), so that every answer sends the text it
// always sent. Each amount's text column is generated from the two, so readers read texts and
// sums and comparisons take the fen. Writers give amounts as texts; `stored` turns a row's
// texts into the stored pair.
import type { Insertable } from 'kysely';
import type { Database } from './schema.ts';

/** The amounts of each table, by the name of their text column. */
export const MONEY_COLUMNS = {
  stores: ['qisong_price', 'peisong_price'],
  dishes: ['now_price', 'box_fee'],
  delivery_bands: ['fee'],
  vouchers: ['amount', 'condition'],
  cookware_terms: ['deposit'],
  orders: ['total', 'canjutotal', 'yh_price', 'ps_cost', 'juan_price', 'yajin', 'payable'],
  order_lines: ['price', 'box_fee'],
  payments: ['amount'],
  refunds: ['amount'],
} as const satisfies Partial<Record<keyof Database, readonly string[]>>;

export type MoneyTable = keyof typeof MONEY_COLUMNS;
export type MoneyColumn<T extends MoneyTable> = (typeof MONEY_COLUMNS)[T][number];

/** Most fen an amount may have: the integer column's safe range, far above any price. */
const FEN_MAX = 10 ** 12;

/** An amount as it is written: digits, and at most two decimals. */
const AMOUNT = /^(\d{1,10})(?:\.(\d{1,2}))?$/;

export interface StoredAmount {
  fen: number;
  places: 0 | 1 | 2;
}

/** The stored pair of an amount text; undefined for anything that is not one. */
export function storedAmount(text: string): StoredAmount | undefined {
  const m = AMOUNT.exec(text);
  if (!m) return undefined;
  const decimals = m[2] ?? '';
  const fen = Number(m[1]) * 100 + Number(decimals.padEnd(2, '0'));
  return fen <= FEN_MAX ? { fen, places: decimals.length as 0 | 1 | 2 } : undefined;
}

/** The text of a stored amount, as the generated columns make it. */
export function amountText({ fen, places }: StoredAmount): string {
  const whole = Math.floor(fen / 100);
  const cents = fen % 100;
  if (places === 0) return String(whole);
  if (places === 1) return `${whole}.${Math.floor(cents / 10)}`;
  return `${whole}.${String(cents).padStart(2, '0')}`;
}

type Stored<T extends MoneyTable> = `${MoneyColumn<T>}_fen` | `${MoneyColumn<T>}_places`;
type TextOf<T extends MoneyTable, K extends MoneyColumn<T>> = null extends Database[T][`${K}_fen` &
  keyof Database[T]]
  ? string | null
  : string;

/** Amounts a writer may leave out: those the database defaults (or leaves null). */
type Optional<T extends MoneyTable> = {
  [K in MoneyColumn<T>]: undefined extends Insertable<Database[T]>[`${K}_fen` & keyof Insertable<Database[T]>]
    ? K
    : never;
}[MoneyColumn<T>];

/** A row as its writers give it: the amounts as yuan texts. */
export type Written<T extends MoneyTable> = Omit<Insertable<Database[T]>, Stored<T>> & {
  [K in Exclude<MoneyColumn<T>, Optional<T>>]: TextOf<T, K>;
} & { [K in Optional<T>]?: TextOf<T, K> } extends infer R
  ? { [P in keyof R]: R[P] }
  : never;

/** The row with its amount texts as the columns that store them. An amount that is not one
 * (a negative, more than two decimals, not a number) is refused, as the database would. */
export function stored<T extends MoneyTable>(table: T, row: Written<T>): Insertable<Database[T]> {
  const out: Record<string, unknown> = { ...row };
  for (const column of MONEY_COLUMNS[table] as readonly string[]) {
    if (!(column in out)) continue;
    const text = out[column];
    delete out[column];
    if (text === null) {
      // Both named: a row of a multi-row insert that left one out would send it as null.
      out[`${column}_fen`] = null;
      out[`${column}_places`] = 2;
      continue;
    }
    const amount = storedAmount(String(text));
    if (!amount) throw new RangeError(`${table}.${column}: "${String(text)}" is not an amount of yuan`);
    out[`${column}_fen`] = amount.fen;
    out[`${column}_places`] = amount.places;
  }
  return out as Insertable<Database[T]>;
}

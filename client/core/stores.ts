// The two persistent key-value stores and the two shared records kept in them.

/** Backing storage of texts (the browser's localStorage, or a Map in tests). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryStorage implements TextStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/** Every key of AppStore; a key is never spelled by hand in a screen. */
export type AppKey =
  | 'ajax'
  | 'URL'
  | 'addresses'
  | 'icity'
  | 'latitude'
  | 'longitude'
  | 'store_name'
  | 'store_state'
  | 'defaultAddress'
  | `$Discount${1 | 2 | 3}`;

/** Every key of PageStore; the per-store cart keys are built by `cartKey` and `cartTotalsKey`. */
export type PageKey =
  | '$state'
  | 'city'
  | '$search'
  | '$posInfo'
  | '$latInfo'
  | '$lngInfo'
  | 'buyNum'
  | 'shou_yh'
  | 'zaixian_jian_yh'
  | 'huodao_jian_yh'
  | 'zongqian'
  | typeof STORE_CONTEXT_KEY
  | `arr${string}`
  | `total_arr${string}`
  | `order_key${string}`;

export const STORE_CONTEXT_KEY = '$storeContext';
export const cartKey = (storeId: string | number) => `arr${storeId}` as const;
export const cartTotalsKey = (storeId: string | number) => `total_arr${storeId}` as const;
/** The key of one checkout of a store's cart, kept until that cart is placed. */
export const orderKeyKey = (storeId: string | number) => `order_key${storeId}` as const;
export const discountKey = (kind: 1 | 2 | 3) => `$Discount${kind}` as const;

export type StoreValue = string | number | null | undefined;

/** A namespace of texts over a backing storage; numbers become decimal text, absent removes. */
export class KeyStore<K extends string> {
  constructor(
    private readonly storage: TextStorage,
    private readonly prefix: string,
  ) {}

  get(key: K): string | undefined {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  set(key: K, value: StoreValue): void {
    if (value === null || value === undefined) this.remove(key);
    else this.storage.setItem(this.prefix + key, String(value));
  }

  remove(key: K): void {
    this.storage.removeItem(this.prefix + key);
  }

  /** The decoded JSON value, or undefined when absent or undecodable. */
  getJSON<T>(key: K): T | undefined {
    const text = this.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  setJSON(key: K, value: unknown): void {
    if (value === undefined) this.remove(key);
    else this.set(key, JSON.stringify(value));
  }
}

export type AppStore = KeyStore<AppKey>;
export type PageStore = KeyStore<PageKey>;

export interface Stores {
  app: AppStore;
  page: PageStore;
}

export function createStores(storage: TextStorage): Stores {
  return { app: new KeyStore<AppKey>(storage, 'app:'), page: new KeyStore<PageKey>(storage, 'page:') };
}

/** The logged-in customer; logged in means `account` is present. */
export interface SessionState {
  account?: string | number;
  mobile?: string;
  code?: string | number;
}

/** The restaurant chosen last. */
export interface StoreContext {
  cid?: string;
  store_yh?: string;
  qisong_price?: string;
  peisong_price?: string;
  store_name?: string;
}

function getRecord<T extends object>(page: PageStore, key: PageKey): T {
  const value = page.getJSON<unknown>(key);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : ({} as T);
}

export const getSession = (page: PageStore): SessionState => getRecord<SessionState>(page, '$state');
export const saveSession = (page: PageStore, s: SessionState): void => page.setJSON('$state', s);
export const isLoggedIn = (s: SessionState): boolean => s.account !== undefined && s.account !== null;

export const getStoreContext = (page: PageStore): StoreContext =>
  getRecord<StoreContext>(page, STORE_CONTEXT_KEY);
export const saveStoreContext = (page: PageStore, c: StoreContext): void =>
  page.setJSON(STORE_CONTEXT_KEY, c);

/** Forgets the logged-in customer: the empty session, and the default address and offer
 * descriptions that belong to him. Log-out and an ended session both clear exactly these. */
export function forgetCustomer({ app, page }: Stores): void {
  saveSession(page, {});
  app.remove('defaultAddress');
  for (const kind of [1, 2, 3] as const) app.remove(discountKey(kind));
}

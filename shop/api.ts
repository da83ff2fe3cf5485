// The console's calls to /shop/api: JSON both ways, the session cookie sent by the browser, and
// the CSRF token the login (or /me) answered on every change.

export interface Me {
  name: string;
  store: { id: number; name: string } | null;
  admin: boolean;
  csrf: string;
}

/**
 * Each value is also the last segment of the URL that api.decide posts to, so renaming one changes
 * the request.
 */
export type Decision =
  | 'accept'
  | 'reject'
  | 'prepare'
  | 'dispatch'
  | 'deliver'
  | 'phoneCancel'
  | 'refundAgree'
  | 'refundDone'
  | 'refundRefuse';

export interface BoardOrder {
  order_id: number;
  order_sn: string;
  status: string;
  state_name: string;
  platform: boolean;
  sub: number;
  online: boolean;
  paid: boolean;
  /**
   * Seconds since the epoch, not milliseconds; the board multiplies by 1000 before making a Date.
   */
  xd_time: number;
  send_time: string;
  username: string;
  gender: string;
  phone: string;
  address: string;
  remark: string;
  diners: number;
  cookware: number;
  payable: string;
  total: string;
  lines: { name: string; num: number; price: string }[];
  reject_reason?: string;
  refund?: { reasons: string; remark: string; refused_reason: string | null };
  /**
   * The moves offered for this order: the card draws one button per entry, in this order, and
   * works out none by itself.
   */
  decisions: Decision[];
}

export interface StoreSettings {
  id: number;
  name: string;
  /**
   * The settings page labels '2' as open, '1' as resting and '3' as taking pre-orders only.
   */
  runstate: '1' | '2' | '3';
  s_time: string;
  e_time: string;
  dishes: { id: number; name: string; category: string; price: string; sold_out: boolean }[];
}

export interface Reservation {
  id: number;
  eat_day: string;
  meal: string;
  bao: string;
  people: number;
  name: string;
  sex: string;
  tel: string;
}

/** A refusal of the service, with its own message (and, for a move the order's state does
 * not allow, the order as it now is). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly order?: BoardOrder,
  ) {
    super(message);
  }
}

const BASE = '/shop/api';
/**
 * Shared by all calls in the page and empty until remember() fills it, so me() or login() has to
 * succeed before other POSTs carry a token.
 */
let csrf = '';

/**
 * Resolves only for an ok status. A failed fetch or a non-ok status is thrown as a Refusal, so
 * callers can show err.message directly.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${BASE}${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-shop-csrf': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    // Status 0 marks a request that got no answer, so it can't be mistaken for an HTTP status such
    // as the 401 that signs the user out.
    throw new Refusal('网络错误，请检查网络连接', 0);
  }
  // A body that isn't JSON becomes {}, so an error page still ends as a Refusal with the fallback
  // text and its status instead of a parse error.
  const answer = (await res.json().catch(() => ({}))) as { error?: string; order?: BoardOrder };
  if (!res.ok) throw new Refusal(answer.error ?? `请求失败（${res.status}）`, res.status, answer.order);
  // The cast checks nothing at run time; T has to match what the path answers.
  return answer as T;
}

const remember = (me: Me) => {
  csrf = me.csrf;
  return me;
};

export const api = {
  me: async () => remember(await call<Me>('GET', '/me')),
  login: async (name: string, password: string) =>
    remember(await call<Me>('POST', '/login', { name, password })),
  logout: () => call<{ ok: true }>('POST', '/logout'),
  orders: () => call<BoardOrder[]>('GET', '/orders'),
  order: (id: number) => call<BoardOrder>('GET', `/orders/${id}`),
  // decide(7, 'reject', 'x') posts {"reason":"x"} to /orders/7/reject; without a reason the body
  // is {}.
  decide: (id: number, decision: Decision, reason?: string) =>
    call<BoardOrder>('POST', `/orders/${id}/${decision}`, reason === undefined ? {} : { reason }),
  store: () => call<StoreSettings>('GET', '/store'),
  saveStore: (fields: { runstate?: string; s_time?: string; e_time?: string }) =>
    call<{ ok: true }>('POST', '/store', fields),
  saveDish: (id: number, fields: { sold_out?: boolean; price?: string }) =>
    call<{ ok: true }>('POST', `/dishes/${id}`, fields),
  reservations: () => call<Reservation[]>('GET', '/reservations'),
  addAccount: (fields: { store_id: string; name: string; password: string }) =>
    call<{ ok: true }>('POST', '/accounts', fields),
};

// Wire contract shared by the client and the reference service.

/** Prefix of every named back-end call: /index_app.php/Home/{Controller}/{action}. */
export const API_PREFIX = '/index_app.php/Home/';

/** Push channel (Socket.IO): the client sends `login` with its push key on every connect;
 * the service emits `new_msg` with "success" into that key's room when the order changed. The
 * session cookie must travel with the handshake (connect `withCredentials`): a login joins only
 * the rooms of that session's customer's own orders, and any other login is ignored. A login
 * sent with an acknowledgement is answered once it is decided (`true`: the room is joined), so
 * the client knows from when on it hears the order's moves. */
export interface PushClientEvents {
  login: (pushKey: string, answer?: (joined: boolean) => void) => void;
}
export interface PushServerEvents {
  new_msg: (message: 'success') => void;
}

/** Path under which the service serves its local stand-in of the map service's REST web API. */
export const MAP_STANDIN_PATH = '/map';

/** Demo-only outbox of SMS codes. */
export const DEV_SMS_PATH = '/dev/sms';

/** Demo-only hand moves of an order: POST {DEV_ORDERS_PATH}/{order_id}/{transition}. */
export const DEV_ORDERS_PATH = '/dev/orders';

/** Session cookie set at login. */
export const SESSION_COOKIE = 'sid';

/** Response header naming why a customer call answered its failure value. */
export const ERROR_HEADER = 'X-Hotpot-Error';
/** The mark of a call that named a customer without a live session (expired, ended by a newer
 * login elsewhere or by a password change): the phone must forget its customer. */
export const NO_SESSION = 'no_session';
/** The reason of an SMS login (`Huser/index`) refused for its code: wrong, used up, expired or
 * never sent. The answer stays the call's failure value 0, which says nothing about the number. */
export const WRONG_CODE = 'wrong_code';

/** A mobile number: "1", one of 3, 4, 5 or 8, then nine digits. */
export const MOBILE_RULE = /^1[3458]\d{9}$/;

/** A new password: 6 to 32 letters, digits or underscores. */
export const PASSWORD_RULE = /^[A-Za-z0-9_]{6,32}$/;

/** Offer kind: "1" first order, "2" online payment, "3" payment on delivery. */
export type OfferType = '1' | '2' | '3';

/** One offer of a store. */
export interface StoreOffer {
  yh_type?: OfferType | null;
  /** Goods-total threshold, or several separated by ",". */
  yh_condition: string;
  /** Reduction in yuan, or several separated by ","; the i-th belongs to the i-th threshold. */
  yh_result: string;
  yh_label: string;
  yh_desc: string;
}

/** Business state: "1" resting, "2" open, "3" advance orders only. */
export type RunState = '1' | '2' | '3';

/**
 * One restaurant in a list answer (the home list, search, favourites), as the client reads it.
 * The service builds it from its own rows; money goes as text with two decimals.
 */
export interface StoreRecord {
  store_id: number | string;
  store_name: string;
  runstate: RunState;
  /** Average rating, 0 to 5. */
  pingfen: number;
  /** Orders in the last month. */
  quantity: number;
  qisong_price: number | string;
  peisong_price: number | string;
  /** Delivery time in minutes. */
  sh_time: number;
  path?: string | null;
  /** Km from the chosen position. */
  distance: number;
  /** Business state for the search badge. */
  time: RunState;
  youhui?: StoreOffer[] | null;
}

/** One dish found by the store search, with the fields of the store that sells it. */
export interface DishHit {
  cm_name: string;
  now_price: number | string;
  store_id: number | string;
  store_name: string;
  runstate: RunState;
  /** The store's business state for the badge. */
  time: RunState;
  qisong_price: number | string;
  peisong_price: number | string;
  sh_time?: number;
  youhui?: StoreOffer[] | null;
}

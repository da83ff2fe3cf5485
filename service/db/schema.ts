// Table types for Kysely. Amounts are whole fen with the decimals they are written with, and
// a text column generated from the two that reads as the wire's decimal text (see money.ts);
// times are ISO-8601 texts unless named *_time (Unix seconds, as the client expects them).
import type { Generated, GeneratedAlways, Selectable } from 'kysely';
import type { OfferType, RunState } from '../../protocol/index.ts';
import type { Written } from './money.ts';

/** Amounts `K`: `{K}_fen` (≥ 0), `{K}_places` (0–2) and the text `K` generated from them. */
type Amounts<K extends string> = { [P in K]: GeneratedAlways<string> } & { [P in `${K}_fen`]: number } & {
  [P in `${K}_places`]: number;
};

export interface StoresTable extends Amounts<'qisong_price' | 'peisong_price'> {
  id: Generated<number>;
  name: string;
  /** "1" resting, "2" open, "3" advance orders only */
  runstate: RunState;
  pingfen: number;
  quantity: number;
  sh_time: number;
  path: string | null;
  store_desc: string;
  s_time: string;
  e_time: string;
  /** A second opening period, when the store closes between lunch and dinner. */
  s_time2: string | null;
  e_time2: string | null;
  address: string;
  /** "1" the store delivers itself */
  sh_mode: string;
  is_piao: string;
  is_online_pay: string;
  phone: string;
  lng: number;
  lat: number;
  city: string;
}

export interface OffersTable {
  id: Generated<number>;
  store_id: number;
  position: number;
  yh_type: OfferType | null;
  yh_condition: string;
  yh_result: string;
  yh_label: string;
  yh_desc: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  store_id: number;
  position: number;
  canpin_name: string;
  must: string;
}

export interface DishesTable extends Amounts<'now_price'> {
  id: Generated<number>;
  store_id: number;
  category_id: number;
  position: number;
  cm_name: string;
  path: string | null;
  sale_num: number;
  /** Meal-box fee of one portion ("0.00" unless given). */
  box_fee: GeneratedAlways<string>;
  box_fee_fen: Generated<number>;
  box_fee_places: Generated<number>;
  /** 1 while the store has it sold out: off the menu, and refused in an order. */
  sold_out: Generated<number>;
}

export interface ReviewsTable {
  id: Generated<number>;
  store_id: number;
  account_id: number | null;
  username: string;
  pj_time: string;
  pingfen: number;
  content: string;
  /** The order a customer rated; null for the seeded reviews. */
  order_id: number | null;
}

export interface DeliveryBandsTable {
  id: Generated<number>;
  from_km: number;
  /** null: open-ended */
  to_km: number | null;
  /** null: no delivery in this band */
  fee: GeneratedAlways<string | null>;
  fee_fen: number | null;
  fee_places: Generated<number>;
}

export interface CitiesTable {
  id: Generated<number>;
  position: number;
  first_name: string;
  name: string;
}

export interface AccountsTable {
  id: Generated<number>;
  mobile: string | null;
  email: string | null;
  password_hash: string | null;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  account_id: number;
  created_at: string;
  expires_at: string;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  expires_at: string;
  tries: number;
  sent_at: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  key: string;
  at: string;
}

/** The demo's SMS outbox, shared by the service processes: the last text per number. */
export interface DemoSmsOutboxTable {
  phone: string;
  text: string;
  sent_at: string;
}

/** One SMS code sent (or being sent), for the caps per address, per number and overall. */
export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  address: string;
  sent_at: string;
}

export interface FavoritesTable {
  id: Generated<number>;
  account_id: number;
  store_id: number;
  created_at: string;
}

export interface VouchersTable extends Amounts<'amount' | 'condition'> {
  id: Generated<number>;
  account_id: number;
  condition_desc: string;
  /** "0" not yet used, "1" used, "2" expired */
  state: string;
  send_time: number;
  end_time: number;
  created_at: string;
}

/** A store that takes table reservations, with its own limits. */
export interface ReservationRulesTable {
  store_id: number;
  /** Most guests one reservation may bring. */
  max_people: number;
  /** How many days ahead a table can be reserved (today is day 0). */
  window_days: number;
}

export interface ReservationsTable {
  id: Generated<number>;
  store_id: number;
  account_id: number;
  /** Year-month-day in the demo city's time. */
  eat_day: string;
  /** "午餐" or "晚餐" */
  meal: string;
  /** "只订包间" or "包间优先" */
  bao: string;
  people: number;
  tel: string;
  name: string;
  /** "男" or "女" */
  sex: string;
  created_at: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  /** The session's customer when there was one. */
  account_id: number | null;
  content: string;
  contact: string;
  /** The sender's network address, for the per-address limit. */
  address: string;
  created_at: string;
}

export interface FeedbackPicturesTable {
  id: Generated<number>;
  feedback_id: number;
  position: number;
  /** File name inside the feedback picture folder. */
  file: string;
  type: string;
  bytes: number;
}

export interface AddressesTable {
  id: Generated<number>;
  account_id: number;
  username: string;
  /** "1" 先生, "2" 女士 */
  gender: string;
  phone: string;
  /** "{place}&{door}" */
  detail_address: string;
  lng: number;
  lat: number;
  created_at: string;
}

/** What one set of rented hotpot cookware costs as deposit and what it holds. */
export interface CookwareTermsTable extends Amounts<'deposit'> {
  id: Generated<number>;
  remarks: string;
  details: string;
}

/** An order with everything the order screens show, its address as it was when placed.
 * `payable` is the goods less reduction and voucher plus the fees; the deposit is apart. */
export interface OrdersTable extends Amounts<
  'total' | 'canjutotal' | 'yh_price' | 'ps_cost' | 'juan_price' | 'yajin' | 'payable'
> {
  id: Generated<number>;
  order_sn: string;
  account_id: number;
  store_id: number;
  /** The phone's key of one checkout: a repeat of it is the same order. */
  order_key: string;
  /** SHA-256 of what the order was placed with; null for orders stored before it was kept. */
  order_digest: string | null;
  /** Order state code, "1" to "18". */
  status: string;
  /** "2" platform couriers, else the shop delivers itself. */
  sh_mode: string;
  /** 1 online, 0 cash on delivery. */
  pay_type: number;
  is_paied: number;
  send_time: string;
  xd_time: number;
  pay_complete_time: number | null;
  voucher_id: number | null;
  yajin_num: number;
  person_num: number;
  order_message: string;
  distance_km: string;
  address_id: number;
  username: string;
  gender: string;
  phone: string;
  detail_address: string;
  lng: number;
  lat: number;
  push_msg_id: string;
  created_at: string;
  /** Platform delivery in "4": 0–2 being prepared, 3 courier on the way, 4 delivered. */
  ord_peisong_status: Generated<number>;
  confirm_time: number | null;
  come_time: number | null;
  delivery_time: number | null;
  complete_time: number | null;
  cancel_ord_time: number | null;
  reject_time: number | null;
  back_time: number | null;
  complete_back_time: number | null;
  reject_reason: string | null;
}

export interface OrderLinesTable extends Amounts<'price' | 'box_fee'> {
  id: Generated<number>;
  order_id: number;
  /** The dish's place in the cart (its menu position). */
  position: number;
  dish_id: number;
  name: string;
  num: number;
}

export interface DrivingDistancesTable {
  store_id: number;
  /** "lng,lat" with six decimals. */
  place: string;
  metres: number;
  asked_at: string;
}

/** A payment the provider's verified notification confirmed. */
export interface PaymentsTable extends Amounts<'amount'> {
  id: Generated<number>;
  order_id: number;
  /** "wxpay" or "alipay" */
  channel: string;
  /** The provider's own trade number. */
  trade_no: string;
  paid_at: number;
  /** On its order, or (the order could not take it) going back or gone back to the payer. */
  state: Generated<PaymentState>;
}

export type PaymentState = 'on_order' | 'refunding' | 'refunded';

/** A refund asked for an order, against its payment when it had one. */
export interface RefundsTable extends Amounts<'amount'> {
  id: Generated<number>;
  order_id: number;
  payment_id: number | null;
  refund_no: string;
  /** The reasons ticked, as the phone joined them. */
  reasons: string;
  remark: string;
  requested_at: number;
  completed_at: number | null;
  /** The customer asked for it, or the payment was one its order could not take. */
  cause: Generated<RefundCause>;
  /** When the store refused the refund (the order went back to waiting for it), and why. */
  refused_at: number | null;
  refused_reason: string | null;
}

/** A store's staff account for the shop console; no store: an operator's admin account. */
export interface StaffTable {
  id: Generated<number>;
  store_id: number | null;
  name: string;
  password_hash: string;
  created_at: string;
}

/** A console session; only the token's SHA-256 is kept. */
export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  store_id: number | null;
  created_at: string;
  expires_at: string;
}

export type RefundCause = 'customer' | 'not_taken';

/** A trade the provider's verified notification reported closed. */
export interface ClosedTradesTable {
  id: Generated<number>;
  order_id: number;
  channel: string;
  trade_no: string;
  /** When the notification came (Unix seconds). */
  closed_at: number;
}

export interface Database {
  stores: StoresTable;
  offers: OffersTable;
  categories: CategoriesTable;
  dishes: DishesTable;
  reviews: ReviewsTable;
  delivery_bands: DeliveryBandsTable;
  cities: CitiesTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  sms_sends: SmsSendsTable;
  demo_sms_outbox: DemoSmsOutboxTable;
  favorites: FavoritesTable;
  vouchers: VouchersTable;
  reservation_rules: ReservationRulesTable;
  reservations: ReservationsTable;
  feedback: FeedbackTable;
  feedback_pictures: FeedbackPicturesTable;
  addresses: AddressesTable;
  cookware_terms: CookwareTermsTable;
  orders: OrdersTable;
  /** Kept by triggers on orders: each customer's orders under way. */
  orders_under_way: { account_id: number; n: number };
  order_lines: OrderLinesTable;
  driving_distances: DrivingDistancesTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  closed_trades: ClosedTradesTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
}

export type Store = Selectable<StoresTable>;
/** A store as its writers give it, amounts as texts (stored by `stored('stores', …)`). */
export type NewStore = Written<'stores'>;
export type Offer = Selectable<OffersTable>;
export type Address = Selectable<AddressesTable>;
/** What a customer writes of an address (the rest is the service's). */
export type AddressValues = Pick<Address, 'username' | 'gender' | 'phone' | 'detail_address' | 'lng' | 'lat'>;

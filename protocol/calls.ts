// Every call of the service, declared once: its method, its fields and how the service reads
// them, the answer it sends, the reasons it may give for a failure value (the error header),
// and the records it reads or writes. The service decodes fields from this table; the phone
// and its test service take its types only (`import type`), so no schema reaches the bundle.
import type { DishHit, StoreOffer, StoreRecord } from './index.ts';
import type { OrderDetail, OrderProgress, OrderSummary } from './orders.ts';
import type { UpdateInfo } from './package.ts';
import {
  choice,
  decimal,
  id,
  loose,
  raw,
  secret,
  text,
  type Field,
  type FieldReason,
  type Scalar,
  type WireValue,
} from './fields.ts';

/** The records (tables) the calls read or write. */
export type RecordName =
  | 'stores'
  | 'offers'
  | 'categories'
  | 'dishes'
  | 'reviews'
  | 'delivery_bands'
  | 'cities'
  | 'accounts'
  | 'sessions'
  | 'sms_codes'
  | 'login_failures'
  | 'sms_sends'
  | 'favorites'
  | 'vouchers'
  | 'reservation_rules'
  | 'reservations'
  | 'feedback'
  | 'feedback_pictures'
  | 'addresses'
  | 'cookware_terms'
  | 'orders'
  | 'order_lines'
  | 'driving_distances'
  | 'payments'
  | 'refunds';

/** Reasons any call may give: input no phone sends, a request from another site's page, a
 * fault of ours. */
export type InputReason =
  | FieldReason
  | 'malformed_body'
  | 'body_too_large'
  | 'field_too_long'
  | 'unstorable_text'
  | 'cross_site'
  | 'internal';

/** A call for the session's customer only, named by a field: nobody logged in, or someone else. */
export const CUSTOMER_REASONS = ['no_session', 'not_your_account'] as const;
/** A call on one of the session's customer's orders. */
const ORDER_REASONS = ['no_session', 'no_order'] as const;

/** The type of an answer, carried by the table without a value. */
const shape = <T>(): T => undefined as T;

/**
 * A JSON number or its text form, so convert with Number() before arithmetic or ordering: "12" + 1
 * gives "121", and "9" < "10" is false when both are text.
 */
type Num = number | string;

/**
 * The constraint every row of CALLS is checked against through `call`. The arrays are readonly
 * because a const type parameter infers readonly tuples, which would not fit a mutable string[]
 * and would lose their literal members.
 */
interface CallDeclaration {
  /**
   * Stated per row, not derived from what the call does: 'Pwaimai/citylist' is a POST although it
   * has no fields and answers a list.
   */
  readonly method: 'GET' | 'POST';
  /** Answered with a body the phone hands on unread (not the JSON convention). */
  readonly raw?: true;
  /**
   * The keys are the field names on the wire. Each Field carries two types, what the phone sends
   * and what the service gets after decoding, which SentOf and InputOf draw out below. With `{}`
   * FieldName becomes never, so the phone can list no field for that call.
   */
  readonly fields: Readonly<Record<string, Field>>;
  /**
   * Typed `unknown` so that any shape<T>() fits. Reading it at run time gives undefined whatever
   * its type says, so use it only through AnswerOf.
   */
  readonly answer: unknown;
  /**
   * Only the call's own reasons; ReasonOf adds InputReason to them, so an empty list still leaves
   * the common ones. Any string is accepted here, so a misspelled reason compiles and becomes a
   * new member of Reason.
   */
  readonly reasons: readonly string[];
  /**
   * Each name must be a RecordName, so a misspelled table fails to compile. The types do not
   * notice a table that a handler uses but the row leaves out, so keep the list in step by hand.
   */
  readonly touches: readonly RecordName[];
}

/**
 * Returns its argument unchanged; its work is in the types. `const S` keeps the literals, so
 * reasons: ['wrong_code'] stays readonly ['wrong_code'] instead of string[], and ReasonOf can list
 * the exact words. Annotating a row as CallDeclaration would check it too, but would widen its
 * fields, answer and reasons.
 */
const call = <const S extends CallDeclaration>(declared: S): S => declared;

/**
 * A dish inside a MenuCategory. The id, name and price are always there by type; the optional
 * numbers need a default before a sum, since undefined + 1 is NaN.
 */
export interface Dish {
  cm_id: Num;
  cm_name: string;
  /**
   * May be missing or null, so test it with `== null` or `??` and not against undefined alone.
   */
  path?: string | null;
  sale_num?: Num;
  now_price: Num;
  box_fee?: Num;
}

/**
 * One entry of the 'Pstores/index' answer, holding its dishes directly, so a menu takes one call
 * and no lookup by category.
 */
export interface MenuCategory {
  canpin_name: string;
  /**
   * Do not test this by truthiness: the type allows the text "0", which is truthy, while the
   * number 0 is not. Convert it first.
   */
  must?: Num;
  /**
   * Missing, null and an empty list are all allowed, so loop over `child ?? []`.
   */
  child?: Dish[] | null;
}

/**
 * 'Pstores/storeDetail' answers a list of these even though it is asked for one store_id. The type
 * allows an empty list, so check that there is a first element before reading it.
 */
export interface StoreDetail {
  store_id: Num;
  store_name: string;
  sh_mode?: Num;
  pingfen?: Num;
  store_desc?: string | null;
  sh_time?: Num;
  qisong_price?: Num;
  peisong_price?: Num;
  s_time?: string;
  e_time?: string;
  address?: string;
  path?: string | null;
  /**
   * Null and missing both mean there is no list to loop over; the elements are the same StoreOffer
   * type that protocol/index.ts declares.
   */
  youhui?: StoreOffer[] | null;
  /**
   * This and is_online_pay may arrive as 0 or "0" or not at all. Number(x ?? 0) brings the three
   * to the same value; a bare truth test would take "0" as set.
   */
  is_piao?: Num;
  is_online_pay?: Num;
}

/**
 * 'Porder/getPingjia' answers either the number 0 or a list of these. Narrow with Array.isArray
 * before mapping, since 0 has no map method.
 */
export interface Review {
  username: string;
  pj_time: string;
  pingfen: Num;
  content: string;
}

/**
 * 'Porder/canJu' takes no fields and answers 0 or a list of these. Only the deposit is sure to be
 * present; both texts may be missing.
 */
export interface CookwareTerms {
  tab_deposit: Num;
  tab_remarks?: string;
  tab_details?: string;
}

/**
 * The two points and the fee bands of 'Porder/getDistance'. The two lists are paired by index:
 * with distance_key [3, 5] and ditance_val [4, 6], the 5 km threshold goes with the 6 yuan fee, so
 * never sort or filter one alone. The other answer is the text 'false', which is truthy: compare
 * with it before reading any field.
 */
export interface DeliveryRange {
  store_lng: Num;
  store_lat: Num;
  user_lng: Num;
  user_lat: Num;
  /** Band thresholds in km, ascending. */
  distance_key: Num[];
  /** The fee of each band, in yuan. */
  ditance_val: Num[];
}

/**
 * 'Phoneadd/getBao' answers a list of these or the texts 'false' and 'false1'. A length test does
 * not tell them apart, as 'false'.length is 5; use Array.isArray.
 */
export interface VoucherRecord {
  bao_id: Num;
  bao_price: Num;
  bao_condition: Num;
  bao_condition_desc: string;
  /** "0" not yet used, "1" used, "2" expired. */
  bao_status: string;
  /**
   * Like end_time, this may come as text, and two texts compare character by character: "999" >
   * "1000" is true. Convert both before deciding which is later.
   */
  send_time: Num;
  end_time: Num;
}

/**
 * An entry of 'Phoneadd/getdata'. Its names match the fields of 'Phoneadd/saveadd', which also
 * takes uid; 'Phoneadd/index' takes the same set without address_id. Renaming a property here
 * breaks that match.
 */
export interface AddressRecord {
  address_id: Num;
  username: string;
  gender: Num;
  /**
   * Keep it as text when handling it: turning "012" into a number gives 12 and loses the leading
   * zero.
   */
  phone: Num;
  detail_address: string;
  lng: Num;
  lat: Num;
}

/**
 * An entry of 'Pwaimai/citylist'. Unlike MenuCategory, `child` is neither optional nor nullable
 * here, so it can be looped over without a default.
 */
export interface CityGroup {
  first_name: string;
  child: { name: string }[];
}

/**
 * An entry of 'Yuding/index', which answers the number 0 instead of a list in its other case. Both
 * time lists are required, but the type does not promise that they have the same length.
 */
export interface ReservationStore {
  store_id: Num;
  store_name: string;
  path?: string | null;
  timea: string[];
  timeb: string[];
  address_detail: string;
  distance: Num;
}

/**
 * An object with a key "0" beside named keys, not an array: it has no length and cannot be
 * iterated. The service has to build it as a plain object, because JSON.stringify drops named
 * properties such as timea when they are set on an array.
 */
export interface ReservationPage {
  /**
   * Read as page[0].store_name. The other answer of 'Yuding/storeinfo' is the boolean false, not
   * the text, so here a plain truth test is enough before this read.
   */
  0: { store_id: Num; store_name: string; phone: Num; address_detail: string };
  timea: string[];
  timeb: string[];
  picture?: string;
}

/**
 * An entry of 'Yuding/myyuding'. The yd_ names differ from the fields 'Yuding/yudingok' is sent,
 * such as name, tel and people, so a sent form cannot be reused as a record without mapping it.
 */
export interface Reservation {
  store_name: string;
  yd_name: string;
  yd_sex: string;
  yd_tel: Num;
  yd_eattime: string;
  yd_bao: string;
  yd_people: Num;
  yd_time: string;
}

/** A position the lists measure from; an absent or unreadable one lists nothing. */
const position = { lng: text(), lat: text() };

/**
 * The key is the call's name, and the types below follow from the rows, so a new row extends
 * CallName and Reason by itself. In the rows, `...position` spreads the constant above and adds
 * lng and lat; `position: loose()` is a separate field that merely shares the name. Failure values
 * differ from row to row (0, false, 'false', 'false0'), so a check written for one call does not
 * carry over to another.
 */
export const CALLS = {
  'Huser/app_check': call({
    method: 'GET',
    raw: true,
    fields: {},
    answer: shape<UpdateInfo[]>(),
    reasons: [],
    touches: [],
  }),
  'Pwaimai/index': call({
    method: 'POST',
    fields: { position: loose(), lng: raw<Scalar>(), lat: raw<Scalar>(), cmid: loose() },
    answer: shape<StoreRecord[]>(),
    reasons: [],
    touches: ['stores', 'offers', 'delivery_bands'],
  }),
  'Pwaimai/getList': call({
    method: 'POST',
    fields: { position: loose(), ...position, cmid: choice([0, 12, 13, 14], 0) },
    answer: shape<StoreRecord[]>(),
    reasons: [],
    touches: ['stores', 'offers', 'delivery_bands'],
  }),
  'Pwaimai/searchRestaurant': call({
    method: 'POST',
    fields: { ...position, word: text(), type: text(), position: loose() },
    answer: shape<[StoreRecord[] | null, DishHit[] | null]>(),
    reasons: [],
    touches: ['stores', 'offers', 'dishes', 'delivery_bands'],
  }),
  'Huser/showfavorites': call({
    method: 'POST',
    fields: { uid: loose(), ...position },
    answer: shape<StoreRecord[]>(),
    reasons: CUSTOMER_REASONS,
    touches: ['favorites', 'stores', 'offers'],
  }),
  'Huser/delfavorites': call({
    method: 'POST',
    fields: { uid: loose(), store_id: id() },
    answer: shape<0 | 1>(),
    reasons: CUSTOMER_REASONS,
    touches: ['favorites'],
  }),
  'Pstores/index': call({
    method: 'POST',
    fields: { store_id: id() },
    answer: shape<MenuCategory[]>(),
    reasons: [],
    touches: ['categories', 'dishes'],
  }),
  'Huser/favorites': call({
    method: 'POST',
    fields: { uid: loose(), store_id: id() },
    answer: shape<0 | 1>(),
    reasons: CUSTOMER_REASONS,
    touches: ['favorites', 'stores'],
  }),
  'Huser/getfavorites': call({
    method: 'POST',
    fields: { uid: loose(), store_id: id() },
    answer: shape<0 | 1>(),
    reasons: CUSTOMER_REASONS,
    touches: ['favorites'],
  }),
  'Pstores/storeDetail': call({
    method: 'POST',
    fields: { store_id: id() },
    answer: shape<StoreDetail[]>(),
    reasons: [],
    touches: ['stores', 'offers'],
  }),
  'Porder/getPingjiacount': call({
    method: 'POST',
    fields: { store_id: id() },
    answer: shape<[Num, Num, Num]>(),
    reasons: [],
    touches: ['reviews'],
  }),
  'Porder/getPingjia': call({
    method: 'POST',
    fields: { store_id: id(), where: choice([0, 1, 2, 3], 0) },
    answer: shape<0 | Review[]>(),
    reasons: [],
    touches: ['reviews'],
  }),
  'Porder/canJu': call({
    method: 'POST',
    fields: {},
    answer: shape<0 | CookwareTerms[]>(),
    reasons: [],
    touches: ['cookware_terms'],
  }),
  'Porder/canHe': call({
    method: 'POST',
    fields: { detail: raw() },
    answer: shape<number | false>(),
    reasons: [],
    touches: ['dishes'],
  }),
  'Porder/doOrder': call({
    method: 'POST',
    fields: {
      uid: loose(),
      store_id: raw<Scalar>(),
      ps_cost: raw<Scalar>(),
      yh_price: raw<Scalar>(),
      yajin: raw<Scalar>(),
      canjutotal: raw<Scalar>(),
      person_num: raw<Scalar>(),
      total: raw<Scalar>(),
      send_time: raw<Scalar>(),
      baoid: raw<Scalar>(),
      juan_price: raw<Scalar>(),
      pay_type: raw<Scalar>(),
      yajinNum: raw<Scalar>(),
      order_message: raw<Scalar>(),
      address_id: raw<Scalar>(),
      /** The cart lines as JSON text. */
      detail: raw<string>(),
      order_key: loose(),
    },
    answer: shape<0 | [Num, string]>(),
    reasons: [
      ...CUSTOMER_REASONS,
      'order_key',
      'order_key_reused',
      'bad_detail',
      'bad_lines',
      'box_fee',
      'delivery_fee',
      'deposit',
      'detail_too_long',
      'first_order',
      'no_bands',
      'no_cookware',
      'no_store',
      'not_your_address',
      'not_your_voucher',
      'out_of_range',
      'reduction',
      'required_category',
      'sold_out',
      'total',
      'voucher',
      'voucher_condition',
      'voucher_not_usable',
    ],
    touches: [
      'orders',
      'order_lines',
      'stores',
      'dishes',
      'offers',
      'vouchers',
      'addresses',
      'delivery_bands',
    ],
  }),
  'Porder/getDistance': call({
    method: 'GET',
    fields: { sid: loose(), did: loose() },
    answer: shape<'false' | DeliveryRange>(),
    reasons: ['no_session'],
    touches: ['stores', 'addresses', 'delivery_bands'],
  }),
  'Phoneadd/getBao': call({
    method: 'POST',
    fields: { phone: loose() },
    answer: shape<'false' | 'false1' | VoucherRecord[]>(),
    reasons: [],
    touches: ['vouchers'],
  }),
  'Phoneadd/orderline': call({
    method: 'POST',
    fields: { order_id: loose() },
    answer: shape<'false0' | OrderProgress>(),
    reasons: ORDER_REASONS,
    touches: ['orders'],
  }),
  'Phoneadd/cancelOrder': call({
    method: 'POST',
    fields: { order_id: loose() },
    answer: shape<'false' | 'false1' | 'false2' | OrderProgress>(),
    reasons: ORDER_REASONS,
    touches: ['orders'],
  }),
  'Phoneadd/completeOrder': call({
    method: 'POST',
    fields: { order_id: loose() },
    answer: shape<1 | 'false' | 'false1'>(),
    reasons: ORDER_REASONS,
    touches: ['orders'],
  }),
  'Wxpay/getPay': call({
    method: 'GET',
    raw: true,
    // Its parameters travel as path segments: payid/{channel}/appid/{app}/order_sn/{sn}/total/{yuan}.
    fields: {},
    answer: shape<string>(),
    reasons: [
      'unknown_channel',
      'app_id',
      'no_session',
      'no_order',
      'not_payable',
      'total',
      'channel_not_ready',
    ],
    touches: ['orders', 'payments'],
  }),
  'Wxpay/getRefund': call({
    method: 'GET',
    fields: { order_id: loose(), refund_remark: loose(), remark: loose() },
    answer: shape<boolean>(),
    reasons: ['no_session', 'not_refundable'],
    touches: ['orders', 'refunds'],
  }),
  'Pingjia/pingjia': call({
    method: 'POST',
    fields: {
      sid: loose(),
      oid: loose(),
      uid: loose(),
      pf1: loose(),
      pf2: loose(),
      pf3: loose(),
      time: raw<Scalar>(),
      pingjia: loose(),
    },
    answer: shape<boolean>(),
    reasons: [...CUSTOMER_REASONS, 'bad_rating', 'no_rating', 'not_your_order', 'not_ratable'],
    touches: ['orders', 'reviews', 'stores'],
  }),
  'Porder/jilu': call({
    method: 'POST',
    fields: { uid: loose(), num: loose() },
    answer: shape<null | 0 | [OrderSummary[] | null, number]>(),
    reasons: CUSTOMER_REASONS,
    touches: ['orders', 'stores', 'offers'],
  }),
  'Porder/detail': call({
    method: 'POST',
    fields: { order_id: loose() },
    answer: shape<null | OrderDetail[]>(),
    reasons: ORDER_REASONS,
    touches: ['orders', 'order_lines', 'stores', 'payments'],
  }),
  'Huser/login': call({
    method: 'POST',
    fields: { mobile: loose(), password: secret(), regType: loose() },
    answer: shape<number>(),
    reasons: [],
    touches: ['accounts', 'sessions', 'login_failures'],
  }),
  'Huser/index': call({
    method: 'POST',
    fields: { mobile: loose(), password: secret(), code: loose() },
    answer: shape<number>(),
    reasons: ['wrong_code'],
    touches: ['accounts', 'sessions', 'sms_codes'],
  }),
  'Hsms/sendSms': call({
    method: 'POST',
    fields: { phone: loose() },
    answer: shape<0 | 1>(),
    reasons: [],
    touches: ['sms_codes', 'sms_sends'],
  }),
  'Huser/query': call({
    method: 'GET',
    fields: { phone: loose(), code: loose() },
    answer: shape<'0' | '1' | '-1' | '-2'>(),
    reasons: [],
    touches: ['sms_codes', 'accounts'],
  }),
  'Huser/register': call({
    method: 'POST',
    fields: { regType: loose(), moblie: loose(), password: secret(), code: loose() },
    answer: shape<0 | 1>(),
    reasons: [],
    touches: ['accounts', 'sms_codes'],
  }),
  'Puser/revise_pass': call({
    method: 'POST',
    fields: { regType: loose(), old: secret(), mobile: loose(), password: secret() },
    answer: shape<'1' | '2' | '3' | '4'>(),
    reasons: [],
    touches: ['accounts', 'sessions', 'login_failures'],
  }),
  'Pwaimai/indexPage': call({
    method: 'POST',
    fields: { mobile: loose() },
    answer: shape<[string, string, number]>(),
    reasons: [],
    touches: ['vouchers'],
  }),
  'Pwaimai/citylist': call({
    method: 'POST',
    fields: {},
    answer: shape<CityGroup[]>(),
    reasons: [],
    touches: ['cities'],
  }),
  'Phoneadd/getdata': call({
    method: 'POST',
    fields: { uid: loose() },
    answer: shape<'false0' | 'false1' | AddressRecord[]>(),
    reasons: CUSTOMER_REASONS,
    touches: ['addresses'],
  }),
  'Phoneadd/index': call({
    method: 'POST',
    fields: {
      uid: loose(),
      username: loose(),
      gender: loose(),
      detail_address: loose(),
      phone: loose(),
      lng: loose(),
      lat: loose(),
    },
    answer: shape<1 | 'false0' | 'false1'>(),
    reasons: [...CUSTOMER_REASONS, 'too_many_addresses'],
    touches: ['addresses'],
  }),
  'Phoneadd/saveadd': call({
    method: 'POST',
    fields: {
      address_id: loose(),
      uid: loose(),
      username: loose(),
      gender: loose(),
      detail_address: loose(),
      phone: loose(),
      lng: loose(),
      lat: loose(),
    },
    answer: shape<1 | 'false0' | 'false1'>(),
    reasons: CUSTOMER_REASONS,
    touches: ['addresses'],
  }),
  'Phoneadd/deladd': call({
    method: 'POST',
    fields: { address_id: loose() },
    answer: shape<1 | 'false'>(),
    reasons: [],
    touches: ['addresses'],
  }),
  'Yuding/storeinfo': call({
    method: 'POST',
    fields: { store_id: id() },
    answer: shape<false | ReservationPage>(),
    reasons: [],
    touches: ['stores', 'reservation_rules'],
  }),
  'Yuding/canming': call({
    method: 'POST',
    fields: { store_id1: id() },
    answer: shape<0 | { cm_name: string }[]>(),
    reasons: [],
    touches: ['stores', 'dishes', 'categories'],
  }),
  'Yuding/strname': call({
    method: 'POST',
    fields: { store_id: id() },
    answer: shape<0 | { store_name: string }[]>(),
    reasons: [],
    touches: ['stores', 'reservation_rules'],
  }),
  'Yuding/yudingok': call({
    method: 'POST',
    fields: {
      time: loose(),
      store_id: loose(),
      food: loose(),
      bao: loose(),
      people: loose(),
      tel: loose(),
      name: loose(),
      sex: loose(),
      uid1: loose(),
    },
    /** 0 a field no form sends; 1 to 11 the first rule broken; else the confirmation text. */
    answer: shape<number | string>(),
    reasons: CUSTOMER_REASONS,
    touches: ['reservations', 'stores', 'reservation_rules'],
  }),
  'Yuding/myyuding': call({
    method: 'POST',
    fields: { id: loose() },
    answer: shape<0 | Reservation[]>(),
    reasons: CUSTOMER_REASONS,
    touches: ['reservations', 'stores'],
  }),
  // Calls of this service beyond the list above: the reservation entry list, the log-out and
  // the feedback form.
  'Yuding/index': call({
    method: 'POST',
    fields: { lng: decimal(), lat: decimal() },
    answer: shape<0 | ReservationStore[]>(),
    reasons: [],
    touches: ['stores', 'reservation_rules'],
  }),
  'Huser/logout': call({
    method: 'POST',
    fields: {},
    answer: shape<0 | 1>(),
    reasons: [],
    touches: ['sessions'],
  }),
  'Huser/feedback': call({
    method: 'POST',
    fields: { content: raw<string>(), contact: raw<string>(), pics: raw<string[]>() },
    answer: shape<1 | 'false' | 'false1' | 'false2' | 'false3' | 'false4'>(),
    reasons: ['bad_picture', 'entry_too_large', 'too_many', 'feedback_full'],
    touches: ['feedback', 'feedback_pictures', 'accounts'],
  }),
} as const;

/**
 * Taken from the value, so there is no second list to keep in step. It stays this precise only
 * while CALLS has no type annotation of its own.
 */
export type Calls = typeof CALLS;
/**
 * A union of the literal keys, so a misspelled call name fails to compile wherever a CallName is
 * expected.
 */
export type CallName = keyof Calls;

/** The fields of a call and what the phone sends in each. */
type FieldTable<C extends CallName> = Calls[C]['fields'];
/**
 * `& string` drops the number and symbol keys that keyof can include, so the result can be used as
 * text. For 'Porder/getDistance' it is 'sid' | 'did'.
 */
export type FieldName<C extends CallName> = keyof FieldTable<C> & string;
/**
 * Reads the second type argument of Field, the sent side, and leaves the decoded side open as
 * `unknown`. Anything that is not a Field gives never.
 */
export type SentOf<F> = F extends Field<unknown, infer S> ? S : never;

/** One field as the phone lists it: its name and value. */
export type FieldPair<C extends CallName> = {
  /**
   * Builds one pair per field, then indexes by all the names to get their union. This ties each
   * name to its own value type; a single tuple of FieldName and a union of values would let one
   * field's name travel with another's value. FieldsOf is an array of this union, so it does not
   * require every field to be listed, nor refuse one listed twice.
   */
  [K in FieldName<C>]: readonly [K, SentOf<FieldTable<C>[K]>];
}[FieldName<C>];

/** The fields the phone sends with a call, in the order it lists them. */
export type FieldsOf<C extends CallName> = ReadonlyArray<FieldPair<C>>;

/** The fields as the service has decoded them. */
export type InputOf<C extends CallName> = {
  /**
   * Takes the first type argument of each Field, the decoded side. No key is optional, so a
   * handler sees each declared field; `-readonly` makes them writable, which lets an object of
   * this type be filled one field at a time.
   */
  -readonly [K in FieldName<C>]: FieldTable<C>[K] extends Field<infer O> ? O : never;
};

/** What the call answers. */
export type AnswerOf<C extends CallName> = Calls[C]['answer'];

/** A reason the call may give with its failure value. */
export type ReasonOf<C extends CallName> = InputReason | Calls[C]['reasons'][number];

/** Every reason any call gives. */
export type Reason = ReasonOf<CallName>;

/** The calls sent to the address service base (`URL` + "/" + action). */
export type AddressAction = 'getdata' | 'index' | 'saveadd' | 'deladd';

/**
 * Passed on so that importers of this table can name the type without importing fields.ts; as a
 * type-only export it leaves nothing at run time.
 */
export type { WireValue };

// What a back-end call is: a small typed handler plus the value the call answers when it
// cannot serve the request. The app routes /index_app.php/Home/{Controller}/{action} here.
import type { Context } from 'hono';
import type { EndedSessions } from '../auth/session.ts';
import type { Db } from '../db/index.ts';
import type { PackageShelf } from '../packages.ts';
import type { PayServices } from '../pay/index.ts';
import { JsonBytes } from '../json-bytes.ts';

/** Parsed form or query fields; bracket names become nested records and lists. */
export type Fields = Record<string, unknown>;

/** Demo outbox for SMS texts (the account calls use it). */
export interface SmsOutbox {
  send(phone: string, text: string): void | Promise<void>;
}

export interface Services {
  db: Db;
  demo: boolean;
  now: () => Date;
  /** Tells the push channel that something changed for this push key. */
  notify: (pushKey: string) => void;
  /** Tells the push channel that sessions ended, so that their sockets leave their rooms. */
  sessionsEnded: (ended: EndedSessions) => void;
  sms?: SmsOutbox;
  /** Folder for files the calls keep outside the database (feedback pictures); made on first use. */
  files: (kind: 'feedback') => string;
  /** Published resource packages. */
  packages?: PackageShelf;
  /** The payment channels offered and our app id. */
  pay: PayServices;
}

export interface CallContext extends Services {
  fields: Fields;
  /** Path segments after the action (raw calls carry parameters this way). */
  segments: string[];
  /** The Hono context, for headers, setting cookies and raw answers (made on first use). */
  c: Context;
  /** A cookie of the request, as Hono's getCookie reads it, without making the context. */
  cookie(name: string): string | undefined;
  /** The client's address as the limits count it (the peer, or the address a trusted proxy
   * forwarded; an IPv6 address by its /64). */
  address: string;
  /** Whether the client reached us over HTTPS (a trusted proxy's X-Forwarded-Proto). */
  overHttps: boolean;
}

/** A value that is the answer body itself: a JSON value, JSON already encoded, or a Response
 * for raw calls. */
export type Answer = unknown;

export { JsonBytes };

export interface Action {
  /** Which methods the client uses for the call; others get 404 like an unknown call. */
  methods?: readonly ('GET' | 'POST')[];
  /** A GET call that changes something (POST calls all count as changing): refused across sites
   * like them. */
  changesState?: boolean;
  /** The call's own failure value, answered for bad input and for faults. */
  failure: Answer;
  /** A raw call, whose body the phone hands on unread when the status is 200: bad input is
   * answered 400 with the reason code as its text instead of the failure value. */
  raw?: boolean;
  /** Headers every answer of the call carries beside its JSON (a cache rule), set without
   * making a context. */
  headers?: Readonly<Record<string, string>>;
  /** Wider limits than the app's defaults, for a call that carries pictures. */
  limits?: { fieldChars?: number; bodyBytes?: number };
  handle(ctx: CallContext): Answer | Promise<Answer>;
}

export type Controller = Record<string, Action>;
export type ControllerTable = Record<string, Controller>;

/** Why a request was refused; the code goes into the error header, never field values. */
export type ApiErrorCode =
  'malformed_body' | 'body_too_large' | 'field_too_long' | 'unstorable_text' | 'missing_field' | 'bad_field';

/** The one error type of the service: bad input that the call answers with its failure value. */
export class ApiError extends Error {
  constructor(
    readonly code: ApiErrorCode,
    readonly field?: string,
  ) {
    super(field ? `${code}: ${field}` : code);
    this.name = 'ApiError';
  }
}

// A call's fields: the query and a form body, read as qs reads them, within the app's limits.
import { isAscii } from 'node:buffer';
import qs from 'qs';
import { ApiError, type Fields } from './call.ts';

export const FORM_TYPE = 'application/x-www-form-urlencoded';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

const PARAMETER_LIMIT = 1000;

const QS_OPTIONS = {
  ignoreQueryPrefix: true,
  depth: 5,
  arrayLimit: 200,
  parameterLimit: PARAMETER_LIMIT,
  throwOnLimitExceeded: true,
};

/** Bracket names, plain or percent-encoded: only qs nests them. */
const BRACKETS = /[[\]]|%5[bd]/i;

/** Short forms seen lately and their fields: a phone sends the same form again (a list
 * reloaded, a menu reopened), and reading it costs more than many calls' own work. Kept
 * frozen, so no handler can change what the next request gets. */
const recentForms = new Map<string, Fields>();

const RECENT_FORMS = 256;

const RECENT_FORM_CHARS = 512;

/** Form or query text into fields; bracket names nest. */
export function parseForm(text: string): Fields {
  const recent = recentForms.get(text);
  if (recent) return recent;
  const flat = BRACKETS.test(text) ? undefined : parseFlat(text);
  if (flat) {
    if (text.length <= RECENT_FORM_CHARS) {
      if (recentForms.size >= RECENT_FORMS) recentForms.clear();
      recentForms.set(text, Object.freeze(flat));
    }
    return flat;
  }
  try {
    return qs.parse(text, QS_OPTIONS) as Fields;
  } catch {
    throw new ApiError('malformed_body');
  }
}

/** Names every object inherits ("constructor", "__proto__"...), which qs reads its own way. */
const INHERITED = new Set(Object.getOwnPropertyNames(Object.prototype));

/** What qs makes of one name or value: '+' is a blank, bad percent escapes stay as sent. */
function decodePart(part: string): string {
  const plain = part.includes('+') ? part.replaceAll('+', ' ') : part;
  if (!plain.includes('%')) return plain;
  try {
    return decodeURIComponent(plain);
  } catch {
    return plain;
  }
}

/**
 * A form without bracket names (most calls) the way qs reads it, at a fraction of its cost;
 * undefined for what qs treats in its own way (a repeated, empty or inherited name, too many
 * fields), which then goes to qs.
 */
function parseFlat(text: string): Fields | undefined {
  const fields: Fields = {};
  let start = text.startsWith('?') ? 1 : 0;
  let parts = 0;
  while (start < text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (++parts > PARAMETER_LIMIT) return undefined;
    if (end > start) {
      const eq = text.indexOf('=', start);
      const hasValue = eq >= 0 && eq < end;
      const name = decodePart(text.slice(start, hasValue ? eq : end));
      if (name === '' || INHERITED.has(name) || Object.hasOwn(fields, name)) return undefined;
      fields[name] = hasValue ? decodePart(text.slice(eq + 1, end)) : '';
    }
    start = end + 1;
  }
  return fields;
}

/** A NUL byte, or half of a surrogate pair without its other half: texts that no phone types
 * and the store cannot hold (PostgreSQL refuses both, and SQLite cuts texts at a NUL). */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be stored as it is. */
export const storable = (text: string): boolean => !UNSTORABLE.test(text);

/** Refuses the whole request when any name or value is longer than the limit, or holds what
 * the store cannot hold. */
export function checkFields(value: unknown, limit: number, field = ''): void {
  if (typeof value === 'string') {
    if (value.length > limit) throw new ApiError('field_too_long', field);
    if (!storable(value)) throw new ApiError('unstorable_text', field);
  } else if (value && typeof value === 'object') {
    for (const k in value) {
      const name = field || k;
      if (k.length > limit) throw new ApiError('field_too_long', name.slice(0, 40));
      if (!storable(k)) throw new ApiError('unstorable_text');
      checkFields((value as Record<string, unknown>)[k], limit, name);
    }
  }
}

/** A call's fields from its query and, for a POST, its form body. */
export function fieldsOf(
  url: string,
  bytes: Uint8Array | undefined,
  contentType: string | undefined,
  fieldChars: number,
): Fields {
  const q = url.indexOf('?');
  const query = q < 0 ? undefined : parseForm(url.slice(q));
  let fields: Fields = query ?? {};
  if (bytes && bytes.length > 0) {
    if (contentType !== FORM_TYPE && (contentType ?? '').split(';')[0].trim().toLowerCase() !== FORM_TYPE)
      throw new ApiError('malformed_body');
    const body = parseForm(formText(bytes));
    // Body fields win over query fields of the same name.
    fields = query ? { ...query, ...body } : body;
  }
  checkFields(fields, fieldChars);
  return fields;
}

/** A form body's text; bytes that are not UTF-8 are refused. */
function formText(bytes: Uint8Array): string {
  // Forms are percent-encoded, so nearly always plain ASCII, which needs no UTF-8 decoder.
  if (isAscii(bytes))
    return (
      Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
    ).toString('latin1');
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new ApiError('malformed_body');
  }
}

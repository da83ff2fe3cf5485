// Form encoding of request fields: ordered pairs, bracket names for nesting.

export type FieldValue =
  string | number | boolean | null | undefined | FieldValue[] | { [key: string]: FieldValue };
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

function isRecord(v: FieldValue): v is { [key: string]: FieldValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Flattens one field into name/value text pairs. */
function flatten(name: string, value: FieldValue, out: [string, string][]): void {
  if (value === null || value === undefined) {
    out.push([name, '']);
  } else if (Array.isArray(value)) {
    // A list holding records is named element by element: with empty brackets the parser would
    // merge the records around a null element into one.
    const indexed = value.some((item) => isRecord(item) || Array.isArray(item));
    value.forEach((item, i) => flatten(indexed ? `${name}[${i}]` : `${name}[]`, item, out));
  } else if (isRecord(value)) {
    for (const [k, v] of Object.entries(value)) flatten(`${name}[${k}]`, v, out);
  } else {
    out.push([name, String(value)]);
  }
}

/** application/x-www-form-urlencoded: UTF-8 percent-encoding, space as "+". */
function encodePart(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

export function encodeFields(fields: Fields): string {
  const pairs: [string, string][] = [];
  for (const [name, value] of fields) flatten(name, value, pairs);
  return pairs.map(([n, v]) => `${encodePart(n)}=${encodePart(v)}`).join('&');
}

/** Appends encoded fields to an address as its query. */
export function withQuery(address: string, fields: Fields): string {
  const query = encodeFields(fields);
  if (!query) return address;
  return address + (address.includes('?') ? '&' : '?') + query;
}

/** One path segment per value, each percent-encoded whole (a "/" inside stays inside its segment). */
export function pathSegments(values: ReadonlyArray<string | number>): string {
  return values.map((v) => '/' + encodeURIComponent(String(v))).join('');
}

// The answer vocabulary: how every screen judges the service's loosely typed answers.

/** A decoded JSON answer; `undefined` stands for absent (JSON null or a blank body). */
export type Answer = unknown;

export const isAbsent = (a: Answer): boolean => a === undefined || a === null;

/** false, 0, "" or absent. */
export const isFalseAnswer = (a: Answer): boolean => a === false || a === 0 || a === '' || isAbsent(a);
export const isTrueAnswer = (a: Answer): boolean => !isFalseAnswer(a);

/** false, 0, "", "0" or an empty array; absent is not false-like. */
export const isFalseLike = (a: Answer): boolean =>
  a === false || a === 0 || a === '' || a === '0' || (Array.isArray(a) && a.length === 0);

/** true, 1 or "1". */
export const isTrueLike = (a: Answer): boolean => a === true || a === 1 || a === '1';

/** "", [], false or 0; absent is not an empty list. */
export const isEmptyList = (a: Answer): boolean =>
  a === '' || a === false || a === 0 || (Array.isArray(a) && a.length === 0);

/** The JSON number n or the text of its digits. */
export const matches = (a: Answer, n: number): boolean =>
  a === n || (typeof a === 'string' && /^-?\d+$/.test(a) && a === String(n));

/** Rows of a list answer: absent and empty lists give none; a non-array true answer gives none. */
export function listOf<T>(a: Answer): T[] {
  return Array.isArray(a) ? (a as T[]) : [];
}

/** A value of an answer as text: absent shows as nothing, anything else as its text. */
export const textOf = (a: Answer): string => (isAbsent(a) ? '' : String(a));

// Lenient field readers for the account calls, whose answers tell "missing" apart from other
// failures (so they cannot use the throwing readers of the registry).
import type { Fields } from './call.ts';

/** A text field, trimmed; '' when absent or not a plain value. */
export function loose(fields: Fields, name: string): string {
  const v = fields[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** A password field, exactly as typed (blanks count); '' when absent or not a plain value. */
export function secret(fields: Fields, name: string): string {
  const v = fields[name];
  return typeof v === 'string' ? v : '';
}

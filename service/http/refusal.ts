// Why a call answered its failure value, told in the error header: the one place it is set.
import type { Context } from 'hono';
import { ERROR_HEADER } from '../../protocol/index.ts';
import type { CallName, Reason, ReasonOf } from '../../protocol/calls.ts';

/** Marks the answer with a reason some call declares (for the layers shared by many calls). */
export function markRefused(c: Context, reason: Reason): void {
  c.header(ERROR_HEADER, reason);
}

/** Marks the answer of `call` with one of the reasons its table entry declares. */
export function refuse<C extends CallName>(c: Context, _call: C, reason: ReasonOf<C>): void {
  markRefused(c, reason);
}

// How a call's fields are read: each kind is a valibot schema over the form's raw value, whose
// refusal is the reason the call answers its failure value with. The phone takes only the
// types of this file (what it may send for each kind), never the schemas.
import * as v from 'valibot';

/** Why a field was refused. */
export type FieldReason = 'missing_field' | 'bad_field';

/** A value the phone may send in a form: bracket names carry lists and records. */
export type WireValue =
  string | number | boolean | null | undefined | WireValue[] | { [key: string]: WireValue };

/** A plain form value: a text, a number (its decimal text), a boolean, or absent (sent empty). */
export type Scalar = string | number | boolean | null | undefined;

/** One field of a call: how the service reads it, whether the call needs it, and (as a type
 * only) what the phone sends for it. A plain field takes any plain value: the phone sends an
 * absent one empty, and the service's rule decides. */
export interface Field<Out = unknown, Sent = unknown> {
  readonly schema: v.GenericSchema<unknown, Out>;
  readonly required: boolean;
  /** Never set: carries the type of what the phone sends. */
  readonly sent?: Sent;
}

/** A field's refusal, ending its rule. */
class Refusal {
  constructor(readonly reason: FieldReason) {}
}

const refuse = (reason: FieldReason): never => {
  throw new Refusal(reason);
};

/** A raw value read by a rule of its own; absent when the form lacks it. */
const reader = <Out>(read: (value: unknown, refuse: (reason: FieldReason) => never) => Out) =>
  v.optional(
    v.pipe(
      v.unknown(),
      v.rawTransform<unknown, Out>(({ dataset, addIssue, NEVER }) => {
        try {
          return read(dataset.value, refuse);
        } catch (e) {
          if (!(e instanceof Refusal)) throw e;
          addIssue({ message: e.reason });
          return NEVER;
        }
      }),
    ),
    // An absent field is read as the empty text (the rules below refuse it where it is needed).
    '',
  ) as unknown as v.GenericSchema<unknown, Out>;

function field<Out>(
  required: boolean,
  read: (value: unknown, refuse: (reason: FieldReason) => never) => Out,
): Field<Out, Scalar> {
  return { schema: reader(read), required };
}

/** A strict text: a list or record is refused; trimmed. */
function strictText(value: unknown, refuse: (reason: FieldReason) => never): string {
  if (typeof value !== 'string') refuse('bad_field');
  return (value as string).trim();
}

/** A text, trimmed; '' when absent or not a plain value. Never refused: the call's own answer
 * tells what is missing. */
export const loose = (): Field<string> =>
  field(false, (value) => (typeof value === 'string' ? value.trim() : ''));

/** A password, exactly as typed (blanks count); '' when absent or not a plain value. */
export const secret = (): Field<string> => field(false, (value) => (typeof value === 'string' ? value : ''));

/** A text, trimmed; '' when absent; a list or record is refused. */
export const text = (): Field<string> => field(false, strictText);

/** A required positive whole number id. */
export const id = (): Field<number> =>
  field(true, (value, refuse) => {
    const t = strictText(value, refuse);
    if (t === '') refuse('missing_field');
    if (!/^\d{1,15}$/.test(t)) refuse('bad_field');
    return Number(t);
  });

/** A required finite decimal number. */
export const decimal = (): Field<number> =>
  field(true, (value, refuse) => {
    const t = strictText(value, refuse);
    if (t === '') refuse('missing_field');
    const n = Number(t);
    if (!Number.isFinite(n)) refuse('bad_field');
    return n;
  });

/** A whole number among the options; absent or blank gives the fallback. */
export const choice = <const T extends number>(options: readonly T[], fallback: T): Field<T> =>
  field(false, (value, refuse) => {
    const t = strictText(value, refuse);
    if (t === '') return fallback;
    const n = Number(t) as T;
    if (!options.includes(n)) refuse('bad_field');
    return n;
  });

/** A value the call reads by rules of its own (a cart, pictures): handed over as it came. */
export const raw = <Sent = WireValue>(): Field<unknown, Sent> => ({
  schema: v.optional(v.unknown()) as v.GenericSchema<unknown, unknown>,
  required: false,
});

// A call's fields decoded by the call table's schemas: the handlers read typed values, and a
// field that fails its rule refuses the request with the reason the rule gives.
import * as v from 'valibot';
import { CALLS, type CallName, type InputOf } from '../../protocol/calls.ts';
import { ApiError, type ApiErrorCode, type Fields } from './call.ts';

type Decoder = v.GenericSchema<unknown, unknown>;

const decoders = new Map<CallName, Decoder>();

/** The first refused field decides, as the handlers read them in the table's order. */
const FIRST_ISSUE = { abortEarly: true } as const;

function decoderOf(call: CallName): Decoder {
  let decoder = decoders.get(call);
  if (!decoder) {
    const fields: Record<string, Decoder> = {};
    for (const [name, field] of Object.entries(CALLS[call].fields)) fields[name] = field.schema;
    decoder = v.object(fields);
    decoders.set(call, decoder);
  }
  return decoder;
}

/** The call's fields as its table entry reads them; throws the refusal of the first bad one. */
export function decode<C extends CallName>(call: C, fields: Fields): InputOf<C> {
  const result = v.safeParse(decoderOf(call), fields, FIRST_ISSUE);
  if (result.success) return result.output as InputOf<C>;
  const issue = result.issues[0];
  const name = issue.path?.[0]?.key;
  throw new ApiError(issue.message as ApiErrorCode, typeof name === 'string' ? name : undefined);
}

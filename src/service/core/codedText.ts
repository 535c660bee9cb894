// A status of ours is a code with its arguments, and the English text the log, the heartbeat and
// the backend see beside it. Each room keeps its English texts by code in one table of this shape.
import type { CodeArgs, Coded, CodedText } from '../../bridge/contract.ts';

/** The English text of each code, from its arguments. */
export type Wording<C extends string> = { readonly [K in C]: (args: CodeArgs) => string };

/** A status: its code, its arguments where it has any, and its English text. */
export function codedText<C extends string>(wording: Wording<C>, code: C, args?: CodeArgs): CodedText<C> {
  return args === undefined ? { code, text: wording[code]({}) } : { code, args, text: wording[code](args) };
}

/** The status as the window gets it, without its English text. */
export function withoutText<C extends string>(status: CodedText<C>): Coded<C> {
  const { text: _text, ...coded } = status;
  return coded;
}

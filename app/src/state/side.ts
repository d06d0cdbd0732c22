/** The two parties: `a` is the counterpart on the upper half, `b` the phone's owner below. */
export type Side = 'a' | 'b';

/** The other party: the one who reads what `side` says. */
export function otherSide(side: Side): Side {
  return side === 'a' ? 'b' : 'a';
}

import type { WireContextPair } from '@talvora/protocol/wire';

/** The first earlier exchange of the last prompt a connection sent to the model. */
export interface ContextAnchor {
  readonly connectionId: number;
  readonly first: WireContextPair;
}

const samePair = (a: WireContextPair, b: WireContextPair): boolean =>
  a.source === b.source && a.target === b.target;

/**
 * The earlier exchanges to put into a connection's next prompt so that its start stays the
 * one the model has in its cache. The app sends its last few exchanges, so once that window is
 * full each turn drops the oldest one, and a prompt starting with it would share nothing past
 * the instructions with the one before: a full evaluation of the prompt every turn. Instead the
 * prompt keeps starting at the same exchange (the anchor) while the app still sends it, and
 * when the anchor has slid out it starts afresh at the newer half of what was sent; the prompt
 * then grows by one exchange a turn again. Without an anchor of this connection (its first
 * turn, or another connection used the model last) the whole context is used.
 */
export function stableContext(
  context: readonly WireContextPair[],
  connectionId: number | undefined,
  anchor: ContextAnchor | undefined,
): readonly WireContextPair[] {
  if (connectionId === undefined || anchor?.connectionId !== connectionId) return context;
  const at = context.findIndex((pair) => samePair(pair, anchor.first));
  if (at >= 0) return context.slice(at);
  return context.slice(Math.floor(context.length / 2));
}

import type { WireContextPair } from '@talvora/protocol/wire';

/** Finals remembered, over all connections: a few turns of each of a handful of conversations. */
const kRemembered = 64;

/**
 * The user message each recent final was asked with, so that when the exchange comes back as
 * an earlier turn of the conversation it is written exactly as the model read it then. The
 * model's cache then still holds that message and the answer after it, and the next turn
 * evaluates only its own utterance; written any other way (without its target language or
 * the shown translation), everything from that message on would be evaluated again.
 */
export class AskedTurns {
  /** Oldest first; a key is the connection, the utterance and its translation. */
  readonly #asked = new Map<string, string>();

  remember(connectionId: number, pair: WireContextPair, message: string): void {
    const key = keyOf(connectionId, pair);
    this.#asked.delete(key);
    this.#asked.set(key, message);
    if (this.#asked.size > kRemembered) {
      const oldest = this.#asked.keys().next();
      if (oldest.done !== true) this.#asked.delete(oldest.value);
    }
  }

  /** The message `pair` was asked with on `connectionId`, if it was a recent final there. */
  messageOf(connectionId: number | undefined, pair: WireContextPair): string | undefined {
    return connectionId === undefined ? undefined : this.#asked.get(keyOf(connectionId, pair));
  }
}

const keyOf = (connectionId: number, pair: WireContextPair): string =>
  JSON.stringify([connectionId, pair.source, pair.target]);

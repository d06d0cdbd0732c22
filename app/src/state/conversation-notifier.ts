export type ConversationListener = () => void;

/**
 * Calls its listeners synchronously on every change. `revision` grows by one on each
 * notification; `stateRevision` stays put on the notifications that change only the running
 * transcript. Once closed, it drops its listeners and takes no new ones.
 */
export class ConversationNotifier {
  readonly #listeners = new Set<ConversationListener>();
  #revision = 0;
  #stateRevision = 0;
  #closed = false;

  /** Grows by one on every notification; a snapshot value for `useSyncExternalStore`. */
  get revision(): number {
    return this.#revision;
  }

  /**
   * Like `revision`, but stays put on the notifications that change only `liveText`: a view
   * that takes the running transcript from its own subscription redraws on the others only.
   */
  get stateRevision(): number {
    return this.#stateRevision;
  }

  addListener(listener: ConversationListener): void {
    if (!this.#closed) this.#listeners.add(listener);
  }

  removeListener(listener: ConversationListener): void {
    this.#listeners.delete(listener);
  }

  /** `addListener` with the matching unsubscribe, in the shape `useSyncExternalStore` takes. */
  subscribe = (listener: ConversationListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notify(liveTextOnly = false): void {
    if (this.#closed) return;
    this.#revision++;
    if (!liveTextOnly) this.#stateRevision = this.#revision;
    for (const listener of [...this.#listeners]) {
      // A failing listener must not break the turn that happens to notify it.
      try {
        listener();
      } catch (error) {
        console.error('conversation listener failed', error);
      }
    }
  }

  /** Later notifications reach no one. */
  protected closeNotifications(): void {
    this.#listeners.clear();
    this.#closed = true;
  }
}

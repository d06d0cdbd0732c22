import type { GlossaryCheck } from '../models/glossary-check.ts';
import type { NumbersCheck } from '../models/numbers-check.ts';
import type { Side } from './side.ts';

/** One finished exchange of the session, or a turn whose translation failed. */
export interface TranscriptEntry {
  /** Unique within its transcript, in the order the exchanges finished. */
  readonly id: number;
  /** Who spoke (or typed); the other side read the translation. */
  readonly speaker: Side;
  readonly typed: boolean;
  /** A one-tap phrase: both texts are the phrase table's, in the two languages. */
  readonly phrase: boolean;
  /** The id of the misheard exchange this one corrects; undefined for any other. */
  readonly corrects?: number | undefined;
  readonly source: string;
  /** Language codes of the source and of the translation. */
  readonly sourceLang: string;
  readonly translation: string;
  readonly targetLang: string;
  /** The provider id that translated it. */
  readonly provider: string;
  /** When the translation arrived, in milliseconds since the epoch. */
  readonly at: number;
  /** Whether the numbers of source and translation agree; null until they have been compared. */
  readonly numbers: NumbersCheck | null;
  /** Whether the translation kept the glossary's terms; null until checked. */
  readonly glossary: GlossaryCheck | null;
  /** The turn's translation failed: `translation` is empty and the words were not passed on. */
  readonly failed?: boolean;
}

export type TranscriptListener = () => void;

/**
 * The session's exchanges, oldest first. Lives in memory only, for as long as the app runs:
 * nothing here is stored or sent anywhere. It outlives a conversation's controller, so that
 * new settings do not wipe what was said.
 */
export class Transcript {
  #entries: readonly TranscriptEntry[] = [];
  #nextId = 1;
  readonly #listeners = new Set<TranscriptListener>();
  #revision = 0;

  get entries(): readonly TranscriptEntry[] {
    return this.#entries;
  }

  /** Grows by one on every change; a snapshot value for `useSyncExternalStore`. */
  get revision(): number {
    return this.#revision;
  }

  subscribe = (listener: TranscriptListener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  add(entry: Omit<TranscriptEntry, 'id'>): TranscriptEntry {
    const added = { ...entry, id: this.#nextId++ };
    this.#entries = [...this.#entries, added];
    this.#changed();
    return added;
  }

  /** Replaces the entry with `id`, if it is still there, with `change` applied to it. */
  update(id: number, change: (entry: TranscriptEntry) => TranscriptEntry): void {
    if (!this.#entries.some((entry) => entry.id === id)) return;
    this.#entries = this.#entries.map((entry) => (entry.id === id ? change(entry) : entry));
    this.#changed();
  }

  clear(): void {
    if (this.#entries.length === 0) return;
    this.#entries = [];
    this.#changed();
  }

  #changed(): void {
    this.#revision++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('transcript listener failed', error);
      }
    }
  }
}

import type { ProviderId } from '@talvora/protocol/wire';
import type { PartialSink, TranslateInput, TranslationProvider } from '../providers/provider.ts';

/** One call that a held provider has not answered yet; the test answers it. */
export interface HeldCall {
  readonly input: TranslateInput;
  readonly signal: AbortSignal;
  /** Fires also when nobody waits for the answer any more; never fires when not given. */
  readonly unwanted: AbortSignal;
  /** Set when the endpoint takes the translation in pieces. */
  readonly onPartial: PartialSink | undefined;
  resolve(translation: string): void;
  reject(error: unknown): void;
}

/** How a scripted provider answers a call; `'hold'` leaves it to the test. */
export type Script =
  | 'hold'
  | ((input: TranslateInput, signal: AbortSignal, onPartial?: PartialSink) => Promise<string>);

/**
 * A translation provider driven by the test: every call is recorded, and answered by the
 * script or held until the test answers it through `nextCall`.
 */
export class ScriptedProvider implements TranslationProvider {
  readonly calls: TranslateInput[] = [];
  readonly #held: HeldCall[] = [];
  readonly #waiting: ((call: HeldCall) => void)[] = [];

  constructor(
    readonly id: ProviderId,
    public script: Script = async (input) => `[${input.target}] ${input.text}`,
  ) {}

  translate(
    input: TranslateInput,
    signal: AbortSignal,
    unwanted?: AbortSignal,
    onPartial?: PartialSink,
  ): Promise<string> {
    this.calls.push(input);
    const script = this.script;
    if (script !== 'hold') return script(input, signal, onPartial);
    return new Promise<string>((resolve, reject) => {
      const call: HeldCall = {
        input,
        signal,
        unwanted: unwanted ?? new AbortController().signal,
        onPartial,
        resolve,
        reject,
      };
      const waiter = this.#waiting.shift();
      if (waiter === undefined) this.#held.push(call);
      else waiter(call);
    });
  }

  /** The oldest held call not yet taken, waiting for it when there is none. */
  nextCall(): Promise<HeldCall> {
    const call = this.#held.shift();
    if (call !== undefined) return Promise.resolve(call);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

/** A scripted provider for every id, each answering "[target] text" at once. */
export function scriptedProviders(): Map<ProviderId, ScriptedProvider> {
  const ids: ProviderId[] = ['selfhosted', 'google', 'claude', 'deepl'];
  return new Map(ids.map((id) => [id, new ScriptedProvider(id)]));
}

import type { QuickPhraseId } from '../../texts/quick-phrase-ids.ts';
import { parseJsonObject } from '@talvora/protocol/json';
import type { JoinRefusalReason, PartnerEvent, PartnerHello } from '@talvora/protocol/relay';
import {
  readOwnerMessage,
  type OwnerToPartner,
  type PartnerToOwner,
  type PartnerView,
} from '../../models/partner-messages.ts';
import type { SocketConnection, SocketFactory } from '../../platform/socket/socket.ts';
import type { SpeechRecognizerPort } from '../../platform/speech-recognizer/speech-recognizer.ts';
import type { SpeechSynthesizerPort } from '../../platform/speech-synthesizer/speech-synthesizer.ts';
import { SttService } from '../../services/stt-service.ts';

/**
 * Where the partner's page stands: joining with the code; joined; reconnecting after a
 * dropped connection; or at one of its ends (the conversation ended, the code had expired or
 * was used, another partner is joined).
 */
export type PartnerPhase =
  'joining' | 'joined' | 'reconnecting' | 'ended' | 'expired' | 'used' | 'busy';

export interface PartnerSessionOptions {
  readonly openSocket: SocketFactory;
  /** The relay's partner end, such as wss://host/ws/relay/join. */
  readonly relayUrl: URL;
  /** The join code from the link. */
  readonly code: string;
  readonly recognizer: SpeechRecognizerPort;
  readonly synthesizer: SpeechSynthesizerPort;
  /** Pause between connection attempts (1 s by default). */
  readonly retryMs?: number;
  /** How often a joined page checks that its connection still carries (15 s by default). */
  readonly checkEveryMs?: number;
}

/** A check of the connection that gets no answer within this long counts it as dead. */
export const kLivenessTimeoutMs = 3_000;

const kFinalPhases: ReadonlySet<PartnerPhase> = new Set(['ended', 'expired', 'used', 'busy']);

/**
 * The partner's phone as the upper half of the owner's conversation: it joins through the
 * relay, draws the view the owner's app sends, runs its own recogniser and voice as it is told
 * and sends back what it heard. It never translates and keeps no history: all of that happens
 * on the owner's phone. After a dropped connection it comes back with its rejoin key while
 * the grace time lasts.
 */
export class PartnerSession {
  phase: PartnerPhase = 'joining';
  /** What the owner's app last sent to show; null until the first view arrives. */
  view: PartnerView | null = null;

  readonly #options: PartnerSessionOptions;
  readonly #stt: SttService;
  #socket: SocketConnection | undefined;
  #rejoinKey: string | undefined;
  #graceMs = 0;
  #droppedAt = 0;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #checkTimer: ReturnType<typeof setInterval> | undefined;
  #pongTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #writeListeners = new Set<() => void>();
  /** Texts typed while the connection was down, sent in order once the page has rejoined. */
  readonly #typedWhileAway: PartnerToOwner[] = [];
  #revision = 0;
  #disposed = false;

  constructor(options: PartnerSessionOptions) {
    this.#options = options;
    this.#stt = new SttService(options.recognizer);
  }

  get revision(): number {
    return this.#revision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Calls `listener` when the owner's side asks the partner to write; returns the unsubscribe. */
  onAskedToWrite = (listener: () => void): (() => void) => {
    this.#writeListeners.add(listener);
    return () => this.#writeListeners.delete(listener);
  };

  /** Opens the first connection with the join code. */
  start(): void {
    if (this.#socket === undefined) this.#connect({ relay: 'join', code: this.#options.code });
  }

  /**
   * Asks the relay whether the connection still carries, as after the page comes back from the
   * background: without an answer in time the connection is given up and the page rejoins.
   */
  checkConnection(): void {
    const socket = this.#socket;
    if (this.phase !== 'joined' || socket === undefined || this.#pongTimer !== undefined) return;
    this.#pongTimer = setTimeout(() => {
      this.#pongTimer = undefined;
      if (this.#socket !== socket || this.phase !== 'joined') return;
      // The dead socket may take minutes to report its end: it is left behind at once.
      this.#socket = undefined;
      void socket.close(1001).catch(() => {});
      this.#onConnectionGone(true);
    }, kLivenessTimeoutMs);
    try {
      socket.send(JSON.stringify({ relay: 'ping' }));
    } catch {
      // Not open any more; its end comes through onDone.
    }
  }

  /** A tap on the partner's microphone: the owner's app decides what it does. */
  tapMic(): void {
    this.#send({ t: 'tap' });
  }

  /** The partner holds the microphone: it listens until `release`. */
  holdMic(): void {
    this.#send({ t: 'hold' });
  }

  releaseMic(): void {
    this.#send({ t: 'release' });
  }

  /** Asks for the shown final to be spoken again (slowly after a long press). */
  replay(slow: boolean): void {
    this.#send({ t: 'replay', slow });
  }

  /** A one-tap phrase: the owner's phone shows it on its half from the phrase table. */
  sayPhrase(id: QuickPhraseId): void {
    this.#send({ t: 'phrase', id });
  }

  /** A typed text, taken on the owner's phone as a spoken final. */
  sendTyped(text: string): void {
    this.#sendWritten({ t: 'typed', text });
  }

  /** The partner's corrected last recognised turn, translated anew on the owner's phone. */
  sendCorrection(text: string): void {
    this.#sendWritten({ t: 'correct', text });
  }

  /** Sends the partner's words that were not translated (the view's `unsent`) again. */
  resend(): void {
    this.#send({ t: 'resend' });
  }

  /** Leaves on purpose: the owner's phone is told at once that the partner has gone. */
  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#retry);
    this.#stopChecks();
    void this.#stt.cancel().catch(() => {});
    void this.#options.synthesizer.stop().catch(() => {});
    void this.#socket?.close(1000);
    this.#listeners.clear();
    this.#writeListeners.clear();
  }

  #connect(hello: PartnerHello): void {
    const socket = this.#options.openSocket(this.#options.relayUrl);
    this.#socket = socket;
    let joined = false;
    socket.listen({
      onMessage: (data) => {
        if (typeof data !== 'string' || this.#socket !== socket) return;
        const value = parseJsonObject(data);
        if (value === undefined) return;
        if (!('relay' in value)) {
          this.#onOwnerMessage(readOwnerMessage(value));
          return;
        }
        if (value['relay'] === 'pong') {
          clearTimeout(this.#pongTimer);
          this.#pongTimer = undefined;
          return;
        }
        const event = readPartnerEvent(value);
        if (event?.relay === 'joined') joined = true;
        if (event !== undefined) this.#onEvent(event, hello.relay === 'rejoin');
      },
      onError: () => {},
      onDone: () => {
        if (this.#socket === socket) this.#onConnectionGone(joined);
      },
    });
    socket.ready.then(
      () => socket.send(JSON.stringify(hello)),
      () => {
        if (this.#socket === socket) this.#onConnectionGone(false);
      },
    );
  }

  #onEvent(event: PartnerEvent, rejoining: boolean): void {
    if (event.relay === 'joined') {
      this.#rejoinKey = event.rejoin_key;
      this.#graceMs = event.grace_ms;
      this.#setPhase('joined');
      this.#startChecks();
      for (const message of this.#typedWhileAway.splice(0)) this.#send(message);
    } else if (event.relay === 'ended') {
      this.#setPhase('ended');
    } else {
      // A rejoin refused means the owner has gone or the grace time is over: the end.
      this.#setPhase(rejoining ? 'ended' : refusalPhase(event.reason));
    }
  }

  #onConnectionGone(wasJoined: boolean): void {
    if (this.#disposed || kFinalPhases.has(this.phase)) return;
    this.#stopChecks();
    if (wasJoined) {
      this.#droppedAt = Date.now();
      // What it hears now could reach nobody; the owner's app starts the turn afresh.
      void this.#stt.cancel().catch(() => {});
      void this.#options.synthesizer.stop().catch(() => {});
      this.#setPhase('reconnecting');
    }
    if (this.phase === 'reconnecting' && Date.now() - this.#droppedAt > this.#graceMs) {
      this.#setPhase('ended');
      return;
    }
    const key = this.#rejoinKey;
    const hello: PartnerHello =
      this.phase === 'reconnecting' && key !== undefined
        ? { relay: 'rejoin', key }
        : { relay: 'join', code: this.#options.code };
    clearTimeout(this.#retry);
    this.#retry = setTimeout(() => this.#connect(hello), this.#options.retryMs ?? 1_000);
  }

  #startChecks(): void {
    this.#stopChecks();
    this.#checkTimer = setInterval(
      () => this.checkConnection(),
      this.#options.checkEveryMs ?? 15_000,
    );
  }

  #stopChecks(): void {
    clearInterval(this.#checkTimer);
    this.#checkTimer = undefined;
    clearTimeout(this.#pongTimer);
    this.#pongTimer = undefined;
  }

  #onOwnerMessage(message: OwnerToPartner | undefined): void {
    if (message === undefined || this.phase !== 'joined') return;
    const tts = this.#options.synthesizer;
    switch (message.t) {
      case 'view':
        this.view = message.view;
        this.#notify();
        return;
      case 'init':
        void this.#stt.ensureInit().then((ok) => this.#send({ t: 'ready', ok }));
        return;
      case 'listen':
        this.#stt
          .start(
            message.localeId,
            (words, isFinal) => this.#send({ t: 'result', words, isFinal }),
            (error) => this.#send({ t: 'recognition-error', error }),
            message.held,
          )
          .catch((error: unknown) => console.warn('recognition did not start', error));
        return;
      case 'stop':
        void this.#stt.stop().catch(() => {});
        return;
      case 'cancel':
        void this.#stt.cancel().catch(() => {});
        return;
      case 'quiet':
        void tts.stop().catch(() => {});
        return;
      case 'write':
        for (const listener of [...this.#writeListeners]) listener();
        return;
      case 'speak': {
        const { seq, text, languageTag, rate } = message;
        void (async () => {
          try {
            await tts.stop();
            await tts.speak(text, { lang: languageTag, rate });
          } catch {
            // Voice output is optional; the text is on screen.
          }
          this.#send({ t: 'spoken', seq });
        })();
        return;
      }
    }
  }

  /**
   * What the partner wrote is never dropped for a connection that is coming back: it waits
   * for the rejoin. Taps and presses are of the moment and are not kept.
   */
  #sendWritten(message: PartnerToOwner): void {
    if (this.phase === 'reconnecting') this.#typedWhileAway.push(message);
    else this.#send(message);
  }

  #send(message: PartnerToOwner): void {
    if (this.phase !== 'joined') return;
    try {
      this.#socket?.send(JSON.stringify(message));
    } catch {
      // The connection is going; its end is handled through onDone.
    }
  }

  #setPhase(phase: PartnerPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    if (kFinalPhases.has(phase)) {
      clearTimeout(this.#retry);
      this.#stopChecks();
      void this.#stt.cancel().catch(() => {});
    }
    this.#notify();
  }

  #notify(): void {
    if (this.#disposed) return;
    this.#revision++;
    for (const listener of [...this.#listeners]) listener();
  }
}

function refusalPhase(reason: JoinRefusalReason): PartnerPhase {
  return reason === 'used' ? 'used' : reason === 'busy' ? 'busy' : 'expired';
}

function readPartnerEvent(event: Record<string, unknown>): PartnerEvent | undefined {
  switch (event['relay']) {
    case 'joined':
      return typeof event['rejoin_key'] === 'string'
        ? {
            relay: 'joined',
            rejoin_key: event['rejoin_key'],
            grace_ms: Number(event['grace_ms']) || 0,
          }
        : undefined;
    case 'refused': {
      const reason = event['reason'];
      return reason === 'used' || reason === 'busy' || reason === 'expired' || reason === 'no-join'
        ? { relay: 'refused', reason }
        : undefined;
    }
    case 'ended':
      return { relay: 'ended' };
    default:
      return undefined;
  }
}

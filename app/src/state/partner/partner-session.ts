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

  private readonly _options: PartnerSessionOptions;
  private readonly _stt: SttService;
  private _socket: SocketConnection | undefined;
  private _rejoinKey: string | undefined;
  private _graceMs = 0;
  private _droppedAt = 0;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _checkTimer: ReturnType<typeof setInterval> | undefined;
  private _pongTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();
  private _revision = 0;
  private _disposed = false;

  constructor(options: PartnerSessionOptions) {
    this._options = options;
    this._stt = new SttService(options.recognizer);
  }

  get revision(): number {
    return this._revision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Opens the first connection with the join code. */
  start(): void {
    if (this._socket === undefined) this._connect({ relay: 'join', code: this._options.code });
  }

  /**
   * Asks the relay whether the connection still carries, as after the page comes back from the
   * background: without an answer in time the connection is given up and the page rejoins.
   */
  checkConnection(): void {
    const socket = this._socket;
    if (this.phase !== 'joined' || socket === undefined || this._pongTimer !== undefined) return;
    this._pongTimer = setTimeout(() => {
      this._pongTimer = undefined;
      if (this._socket !== socket || this.phase !== 'joined') return;
      // The dead socket may take minutes to report its end: it is left behind at once.
      this._socket = undefined;
      void socket.close(1001).catch(() => {});
      this._onConnectionGone(true);
    }, kLivenessTimeoutMs);
    try {
      socket.send(JSON.stringify({ relay: 'ping' }));
    } catch {
      // Not open any more; its end comes through onDone.
    }
  }

  /** A tap on the partner's microphone: the owner's app decides what it does. */
  tapMic(): void {
    this._send({ t: 'tap' });
  }

  /** Asks for the shown final to be spoken again (slowly after a long press). */
  replay(slow: boolean): void {
    this._send({ t: 'replay', slow });
  }

  /** A typed text, taken on the owner's phone as a spoken final. */
  sendTyped(text: string): void {
    this._send({ t: 'typed', text });
  }

  /** Leaves on purpose: the owner's phone is told at once that the partner has gone. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._retry);
    this._stopChecks();
    void this._stt.cancel().catch(() => {});
    void this._options.synthesizer.stop().catch(() => {});
    void this._socket?.close(1000);
    this._listeners.clear();
  }

  private _connect(hello: PartnerHello): void {
    const socket = this._options.openSocket(this._options.relayUrl);
    this._socket = socket;
    let joined = false;
    socket.listen({
      onMessage: (data) => {
        if (typeof data !== 'string' || this._socket !== socket) return;
        const value = parseJsonObject(data);
        if (value === undefined) return;
        if (!('relay' in value)) {
          this._onOwnerMessage(readOwnerMessage(value));
          return;
        }
        if (value['relay'] === 'pong') {
          clearTimeout(this._pongTimer);
          this._pongTimer = undefined;
          return;
        }
        const event = readPartnerEvent(value);
        if (event?.relay === 'joined') joined = true;
        if (event !== undefined) this._onEvent(event, hello.relay === 'rejoin');
      },
      onError: () => {},
      onDone: () => {
        if (this._socket === socket) this._onConnectionGone(joined);
      },
    });
    socket.ready.then(
      () => socket.send(JSON.stringify(hello)),
      () => {
        if (this._socket === socket) this._onConnectionGone(false);
      },
    );
  }

  private _onEvent(event: PartnerEvent, rejoining: boolean): void {
    if (event.relay === 'joined') {
      this._rejoinKey = event.rejoin_key;
      this._graceMs = event.grace_ms;
      this._setPhase('joined');
      this._startChecks();
    } else if (event.relay === 'ended') {
      this._setPhase('ended');
    } else {
      // A rejoin refused means the owner has gone or the grace time is over: the end.
      this._setPhase(rejoining ? 'ended' : refusalPhase(event.reason));
    }
  }

  private _onConnectionGone(wasJoined: boolean): void {
    if (this._disposed || kFinalPhases.has(this.phase)) return;
    this._stopChecks();
    if (wasJoined) {
      this._droppedAt = Date.now();
      // What it hears now could reach nobody; the owner's app starts the turn afresh.
      void this._stt.cancel().catch(() => {});
      void this._options.synthesizer.stop().catch(() => {});
      this._setPhase('reconnecting');
    }
    if (this.phase === 'reconnecting' && Date.now() - this._droppedAt > this._graceMs) {
      this._setPhase('ended');
      return;
    }
    const key = this._rejoinKey;
    const hello: PartnerHello =
      this.phase === 'reconnecting' && key !== undefined
        ? { relay: 'rejoin', key }
        : { relay: 'join', code: this._options.code };
    clearTimeout(this._retry);
    this._retry = setTimeout(() => this._connect(hello), this._options.retryMs ?? 1_000);
  }

  private _startChecks(): void {
    this._stopChecks();
    this._checkTimer = setInterval(
      () => this.checkConnection(),
      this._options.checkEveryMs ?? 15_000,
    );
  }

  private _stopChecks(): void {
    clearInterval(this._checkTimer);
    this._checkTimer = undefined;
    clearTimeout(this._pongTimer);
    this._pongTimer = undefined;
  }

  private _onOwnerMessage(message: OwnerToPartner | undefined): void {
    if (message === undefined || this.phase !== 'joined') return;
    const tts = this._options.synthesizer;
    switch (message.t) {
      case 'view':
        this.view = message.view;
        this._notify();
        return;
      case 'init':
        void this._stt.ensureInit().then((ok) => this._send({ t: 'ready', ok }));
        return;
      case 'listen':
        this._stt
          .start(
            message.localeId,
            (words, isFinal) => this._send({ t: 'result', words, isFinal }),
            (error) => this._send({ t: 'recognition-error', error }),
          )
          .catch((error: unknown) => console.warn('recognition did not start', error));
        return;
      case 'stop':
        void this._stt.stop().catch(() => {});
        return;
      case 'cancel':
        void this._stt.cancel().catch(() => {});
        return;
      case 'quiet':
        void tts.stop().catch(() => {});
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
          this._send({ t: 'spoken', seq });
        })();
        return;
      }
    }
  }

  private _send(message: PartnerToOwner): void {
    if (this.phase !== 'joined') return;
    try {
      this._socket?.send(JSON.stringify(message));
    } catch {
      // The connection is going; its end is handled through onDone.
    }
  }

  private _setPhase(phase: PartnerPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    if (kFinalPhases.has(phase)) {
      clearTimeout(this._retry);
      this._stopChecks();
      void this._stt.cancel().catch(() => {});
    }
    this._notify();
  }

  private _notify(): void {
    if (this._disposed) return;
    this._revision++;
    for (const listener of [...this._listeners]) listener();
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

import type { PartnerView } from '../../models/partner-messages.ts';
import type { OwnerRelay } from '../../services/partner/owner-relay.ts';
import { PartnerSpeechRecognizer } from '../../services/partner/partner-speech-recognizer.ts';
import { PartnerSpeechSynthesizer } from '../../services/partner/partner-speech-synthesizer.ts';
import {
  kStatusTranslating,
  type ConversationController,
  type PartnerSpeech,
} from '../conversation-controller.ts';
import { halfView } from '../half-view.ts';

/** What the upper half shows of the controller's state, as the partner's phone draws it. */
export function upperHalfView(c: ConversationController): PartnerView {
  const half = halfView(c, 'a');
  return {
    lang: half.lang.code,
    text: half.text,
    isPreview: half.isPreview,
    isStale: half.isStale,
    liveText: half.liveText,
    listening: half.listening,
    busy: c.status === kStatusTranslating,
    final: half.final?.translation ?? '',
    numbersMismatch: half.numbersMismatch,
    glossaryMissing: half.glossaryMissing,
    said: half.said,
    isCorrected: half.isCorrected,
    unsent: half.unsent,
  };
}

/**
 * Makes the partner's phone the upper half of the owner's conversation: while a partner is
 * joined, the controller's side a listens and speaks there, every change of what the upper
 * half shows is sent there, and the partner's taps (microphone, replay, phrases), typed texts
 * and corrections are side a's; when side a's party is asked to write, the partner's phone
 * opens its text field. The controller stays the one place where turns are run and
 * translated; the host follows it across controller replacements (`bind`).
 */
export class PartnerHost {
  readonly #speech: PartnerSpeech;
  #controller: ConversationController | null = null;
  #unsubscribe: (() => void) | undefined;
  #unsubscribeWrite: (() => void) | undefined;
  #lastView = '';
  /** Side a's party was asked to write while their phone was away: it is asked on its return. */
  #writePending = false;

  readonly #relay: OwnerRelay;

  constructor(relay: OwnerRelay) {
    this.#relay = relay;
    this.#speech = {
      recognizer: new PartnerSpeechRecognizer(relay),
      synthesizer: new PartnerSpeechSynthesizer(relay),
    };
    relay.listen({
      onMessage: (message) => {
        const c = this.#controller;
        if (c === null) return;
        if (message.t === 'tap') {
          c.tapMic('a').catch((error: unknown) => console.error('partner tap failed', error));
        } else if (message.t === 'hold') {
          c.holdMic('a').catch((error: unknown) => console.error('partner hold failed', error));
        } else if (message.t === 'release') {
          c.releaseMic('a').catch((error: unknown) => {
            console.error('partner release failed', error);
          });
        } else if (message.t === 'replay') {
          c.replay('a', message.slow);
        } else if (message.t === 'phrase') {
          c.sayPhrase('a', message.id).catch((error: unknown) => {
            console.error('partner phrase failed', error);
          });
        } else if (message.t === 'typed') {
          c.sendTyped('a', message.text).catch((error: unknown) => {
            console.error('partner typed text failed', error);
          });
        } else if (message.t === 'correct') {
          c.correctTurn('a', message.text).catch((error: unknown) => {
            console.error('partner correction failed', error);
          });
        } else if (message.t === 'resend') {
          c.resend('a').catch((error: unknown) => console.error('partner resend failed', error));
        }
      },
      onUnreachable: () => {},
    });
    relay.watch(() => this.#followPresence());
  }

  get relay(): OwnerRelay {
    return this.#relay;
  }

  /** Follows `controller` from now on (the previous one is let go). */
  bind(controller: ConversationController): void {
    if (this.#controller === controller) return;
    this.#unsubscribe?.();
    this.#unsubscribeWrite?.();
    this.#controller?.attachPartner(null);
    this.#controller = controller;
    this.#unsubscribe = controller.subscribe(() => this.#sendView());
    this.#unsubscribeWrite = controller.onAskedToWrite((side) => {
      if (side !== 'a') return;
      if (this.#relay.reachable) this.#relay.send({ t: 'write' });
      else if (this.#relay.presence === 'away') this.#writePending = true;
    });
    this.#lastView = '';
    this.#followPresence();
  }

  /** Puts side a back on this phone and ends the relay conversation. */
  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#unsubscribeWrite?.();
    this.#unsubscribeWrite = undefined;
    this.#controller?.attachPartner(null);
    this.#controller = null;
    this.#relay.dispose();
  }

  #followPresence(): void {
    const c = this.#controller;
    if (c === null) return;
    const { presence } = this.#relay;
    if (presence === 'joined') {
      c.attachPartner(this.#speech);
      // A partner that just (re)joined gets the whole view, whatever it saw before.
      this.#lastView = '';
      this.#sendView();
      if (this.#writePending && this.#relay.reachable) {
        this.#writePending = false;
        this.#relay.send({ t: 'write' });
      }
    } else if (presence === 'none') {
      // The partner's phone has gone for good; the phrase asking to write stays on its half.
      this.#writePending = false;
      c.attachPartner(null);
    }
    // 'away': side a stays with the partner's phone for the grace time.
  }

  #sendView(): void {
    const c = this.#controller;
    if (c === null || !this.#relay.reachable) return;
    const frame = JSON.stringify({ t: 'view', view: upperHalfView(c) });
    if (frame === this.#lastView) return;
    this.#lastView = frame;
    this.#relay.sendFrame(frame);
  }
}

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
  };
}

/**
 * Makes the partner's phone the upper half of the owner's conversation: while a partner is
 * joined, the controller's side a listens and speaks there, every change of what the upper
 * half shows is sent there, and the partner's taps (microphone, replay) and typed texts are
 * side a's. The
 * controller stays the one place where turns are run and translated; the host follows it
 * across controller replacements (`bind`).
 */
export class PartnerHost {
  private readonly _speech: PartnerSpeech;
  private _controller: ConversationController | null = null;
  private _unsubscribe: (() => void) | undefined;
  private _lastView = '';

  constructor(private readonly _relay: OwnerRelay) {
    this._speech = {
      recognizer: new PartnerSpeechRecognizer(_relay),
      synthesizer: new PartnerSpeechSynthesizer(_relay),
    };
    _relay.listen({
      onMessage: (message) => {
        const c = this._controller;
        if (c === null) return;
        if (message.t === 'tap') {
          c.tapMic('a').catch((error: unknown) => console.error('partner tap failed', error));
        } else if (message.t === 'replay') {
          c.replay('a', message.slow);
        } else if (message.t === 'typed') {
          c.sendTyped('a', message.text).catch((error: unknown) => {
            console.error('partner typed text failed', error);
          });
        }
      },
      onUnreachable: () => {},
    });
    _relay.watch(() => this._followPresence());
  }

  get relay(): OwnerRelay {
    return this._relay;
  }

  /** Follows `controller` from now on (the previous one is let go). */
  bind(controller: ConversationController): void {
    if (this._controller === controller) return;
    this._unsubscribe?.();
    this._controller?.attachPartner(null);
    this._controller = controller;
    this._unsubscribe = controller.subscribe(() => this._sendView());
    this._lastView = '';
    this._followPresence();
  }

  /** Puts side a back on this phone and ends the relay conversation. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._controller?.attachPartner(null);
    this._controller = null;
    this._relay.dispose();
  }

  private _followPresence(): void {
    const c = this._controller;
    if (c === null) return;
    const { presence } = this._relay;
    if (presence === 'joined') {
      c.attachPartner(this._speech);
      // A partner that just (re)joined gets the whole view, whatever it saw before.
      this._lastView = '';
      this._sendView();
    } else if (presence === 'none') {
      c.attachPartner(null);
    }
    // 'away': side a stays with the partner's phone for the grace time.
  }

  private _sendView(): void {
    const c = this._controller;
    if (c === null || !this._relay.reachable) return;
    const frame = JSON.stringify({ t: 'view', view: upperHalfView(c) });
    if (frame === this._lastView) return;
    this._lastView = frame;
    this._relay.sendFrame(frame);
  }
}

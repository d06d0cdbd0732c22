/**
 * Every text drawn on one half of the conversation screen, in the language of the person who
 * reads that half. One table per language; a language without a complete table does not
 * type-check.
 */
export interface HalfTexts {
  /** Name of the counterpart's (upper) half, for assistive technology. */
  readonly halfUpper: string;
  /** Name of the owner's (lower) half. */
  readonly halfLower: string;
  /** Name of the partner's half on the partner's own phone, where it is the reader's own. */
  readonly halfOwn: string;
  /** The partner's own phone: the button that joins the conversation, and what joining does. */
  readonly partnerJoin: string;
  readonly partnerJoinHint: string;
  /** The partner's phone while it connects, and after its connection dropped. */
  readonly partnerConnecting: string;
  readonly partnerReconnecting: string;
  /** The partner's phone once the owner has left. */
  readonly partnerEnded: string;
  /** The partner's phone when its link has expired, was used already, or another partner is in. */
  readonly partnerCodeExpired: string;
  readonly partnerCodeUsed: string;
  readonly partnerBusy: string;
  /** Main text of an idle half with nothing to read. */
  readonly hintIdle: string;
  /** Main text of a listening half before any words are recognised. */
  readonly hintListening: string;
  /** Name of the microphone button: idle, listening (a tap stops), translating. */
  readonly micStart: string;
  readonly micStop: string;
  readonly micBusy: string;
  /** How to hear a shown translation again. */
  readonly replayHint: string;
  /** The button that shows the last translation full screen, and how to close it. */
  readonly openCard: string;
  readonly closeCard: string;
  /** The button that opens the text field, the field's placeholder and its two buttons. */
  readonly typeMessage: string;
  readonly typePlaceholder: string;
  readonly send: string;
  readonly closeTyping: string;
  /** Over a translation that answers an earlier turn, kept after the next one failed. */
  readonly earlierTranslation: string;
  /** Under a translation whose numbers differ from the original's. */
  readonly numbersMismatch: string;
  /** How the microphone button works, for assistive technology; said when a hold starts. */
  readonly micHoldHint: string;
  readonly micHeld: string;
  /** Under the speaker's own recognised text: a tap opens it for correcting. */
  readonly correctHint: string;
  /** Over a translation that replaced a misheard one. */
  readonly corrected: string;
  /** The button that opens the one-tap phrases. */
  readonly quickPhrases: string;
  /** Under a translation that lacks a glossary term; the missing terms follow it. */
  readonly glossaryMismatch: string;
  /** Over the speaker's own words when their turn could not be translated, and its button. */
  readonly notTranslated: string;
  readonly resend: string;
}

/** The codes of the supported languages (the language table's), each with a table. */
export type HalfTextsLanguage =
  'ko' | 'en' | 'ja' | 'zh-cn' | 'es' | 'fr' | 'de' | 'vi' | 'th' | 'id' | 'ru';

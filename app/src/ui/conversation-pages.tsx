import type { ReactNode } from 'react';
import type { ConversationController, Side } from '../state/conversation-controller.ts';
import type { Transcript } from '../state/transcript.ts';
import type { HalfTextsLibrary } from '../texts/half-texts-library.ts';
import { TranscriptPage } from './transcript-page.tsx';
import LargeTextCard from './widgets/large-text-card.tsx';
import QuickPhrasesPanel from './widgets/quick-phrases-panel.tsx';
import TypingPanel from './widgets/typing-panel.tsx';

// The pages the conversation screen opens over itself: the card, the text fields, the
// phrases and the transcript. None is on the first frame; their code arrives right after it.

/** Shows a page above the screen; resolves once it has closed. */
export type OpenPage = (build: (close: () => void) => ReactNode) => Promise<void>;

/** Shows a text field above the screen. */
export interface TypingPanels {
  open(build: (close: () => void) => ReactNode): void;
}

/** The large-text card of what `reader`'s half shows. */
export function openCard(
  openPage: OpenPage,
  c: ConversationController,
  reader: Side,
  texts: HalfTextsLibrary,
): void {
  const lang = c.langOf(reader);
  void openPage((close) => (
    <LargeTextCard controller={c} reader={reader} texts={texts.get(lang.code)} onClose={close} />
  ));
}

/** The text field for `side`'s party, its text sent as a turn. */
export function openTyping(
  typing: TypingPanels,
  c: ConversationController,
  side: Side,
  texts: HalfTextsLibrary,
): void {
  const lang = c.langOf(side);
  typing.open((close) => (
    <TypingPanel
      lang={lang}
      texts={texts.get(lang.code)}
      onSend={(text) => {
        c.sendTyped(side, text).catch((error: unknown) => {
          console.error('sending a typed text failed', error);
        });
      }}
      onClose={close}
    />
  ));
}

/** The text field holding `side`'s last recognised turn, its text sent as the correction. */
export function openCorrection(
  typing: TypingPanels,
  c: ConversationController,
  side: Side,
  texts: HalfTextsLibrary,
): void {
  const said = c.halfOf(side).said;
  if (said === null) return;
  const lang = c.langOf(side);
  typing.open((close) => (
    <TypingPanel
      lang={lang}
      texts={texts.get(lang.code)}
      initialText={said.source}
      onSend={(text) => {
        c.correctTurn(side, text).catch((error: unknown) => {
          console.error('correcting a turn failed', error);
        });
      }}
      onClose={close}
    />
  ));
}

/** The one-tap phrases of `side`'s party, turned with its half. */
export function openPhrases(
  openPage: OpenPage,
  c: ConversationController,
  side: Side,
  texts: HalfTextsLibrary,
  turned: boolean,
): void {
  const lang = c.langOf(side);
  void openPage((close) => (
    <QuickPhrasesPanel
      lang={lang}
      texts={texts.get(lang.code)}
      turned={turned}
      onPick={(id) => {
        c.sayPhrase(side, id).catch((error: unknown) => {
          console.error('a quick phrase failed', error);
        });
      }}
      onClose={close}
    />
  ));
}

export function openTranscript(openPage: OpenPage, transcript: Transcript): void {
  void openPage((close) => <TranscriptPage transcript={transcript} onClose={close} />);
}

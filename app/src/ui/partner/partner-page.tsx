import { langByCode } from '@talvora/protocol/languages';
import { lazy, Suspense, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { PartnerPhase, PartnerSession } from '../../state/partner/partner-session.ts';
import type { HalfTexts } from '../../texts/half-texts.ts';
import type { HalfTextsLibrary } from '../../texts/half-texts-library.ts';
import { kColors } from '../theme/colors.ts';
import { usePageResume } from '../use-page-resume.ts';
import { useWakeLock } from '../use-wake-lock.ts';
import { TalkHalf } from '../widgets/talk-half.tsx';
import { PartnerCard } from './partner-card.tsx';

const loadTypingPanel = () => import('../widgets/typing-panel.tsx');
const TypingPanel = lazy(loadTypingPanel);
const loadPhrasesPanel = () => import('../widgets/quick-phrases-panel.tsx');
const QuickPhrasesPanel = lazy(loadPhrasesPanel);

export interface PartnerPageProps {
  readonly session: PartnerSession;
  readonly texts: HalfTextsLibrary;
  /** The partner's language as the link names it; the owner's app may send another later. */
  readonly langCode: string;
  /** Called inside the tap that joins, and inside every microphone tap (see the main page). */
  readonly primeSpeechOutput: () => void;
}

/** The end states of the page, each with its one message. */
const kEndTexts: Partial<Record<PartnerPhase, keyof HalfTexts>> = {
  ended: 'partnerEnded',
  expired: 'partnerCodeExpired',
  used: 'partnerCodeUsed',
  busy: 'partnerBusy',
};

/**
 * The partner's phone: first a button that joins (the tap also lets the page speak), then the
 * partner's half of the conversation full screen and upright, in the partner's language. It
 * asks for nothing else. The conversation itself runs on the owner's phone.
 */
export function PartnerPage({ session, texts, langCode, primeSpeechOutput }: PartnerPageProps) {
  useSyncExternalStore(session.subscribe, () => session.revision);
  const [started, setStarted] = useState(false);
  const [panel, setPanel] = useState<'none' | 'card' | 'typing' | 'correct' | 'phrases'>('none');
  const view = session.view;
  const code = langByCode(view?.lang ?? langCode).code;
  // Re-drawn once the table of a language the owner's app switched to has arrived.
  const [, setLoaded] = useState('');
  useEffect(() => {
    void texts.load(code).then(() => setLoaded(code));
  }, [texts, code]);
  useEffect(() => {
    // Leaving the page (not merely hiding it) is leaving on purpose: the owner's phone is told
    // at once instead of waiting out the time a dropped phone has to come back.
    const onPageHide = (event: PageTransitionEvent): void => {
      if (!event.persisted) session.dispose();
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      session.dispose();
    };
  }, [session]);
  // "Please write it down" from the owner's side: the text field opens at once. A field open
  // already (a typed text, or a correction of a misheard turn) is the writing asked for, and
  // stays as it is with what has been typed into it.
  useEffect(
    () =>
      session.onAskedToWrite(() =>
        setPanel((open) => (open === 'typing' || open === 'correct' ? open : 'typing')),
      ),
    [session],
  );
  // The panels arrive once the half is shown, so that they open even while the network is down.
  const shown = view !== null;
  useEffect(() => {
    if (shown) for (const load of [loadTypingPanel, loadPhrasesPanel]) load().catch(() => {});
  }, [shown]);
  useWakeLock(started);
  // A phone back from the background may hold a dead connection: it is checked at once.
  usePageResume(() => session.checkConnection());

  const join = useCallback(() => {
    primeSpeechOutput();
    setStarted(true);
    session.start();
  }, [session, primeSpeechOutput]);
  const tapMic = useCallback(() => {
    primeSpeechOutput();
    session.tapMic();
  }, [session, primeSpeechOutput]);
  const replay = useCallback((slow: boolean) => session.replay(slow), [session]);
  const holdMic = useCallback(() => {
    primeSpeechOutput();
    session.holdMic();
  }, [session, primeSpeechOutput]);
  const releaseMic = useCallback(() => session.releaseMic(), [session]);
  const resend = useCallback(() => session.resend(), [session]);
  const openCard = useCallback(() => setPanel('card'), []);
  const openTyping = useCallback(() => setPanel('typing'), []);
  const openPhrases = useCallback(() => setPanel('phrases'), []);
  // The turn as it was when the field opened: the field keeps it while the view moves on.
  const [misheard, setMisheard] = useState('');
  const said = view?.said ?? '';
  const openCorrect = useCallback(() => {
    setMisheard(said);
    setPanel('correct');
  }, [said]);
  const closePanel = useCallback(() => setPanel('none'), []);

  const lang = langByCode(code);
  const t = texts.get(code);
  const end = kEndTexts[session.phase];

  if (end !== undefined) {
    return (
      <main className="partner-page partner-page--message" lang={lang.ttsLocale}>
        <h1
          className="partner-page__message"
          data-testid="partner-message"
          data-phase={session.phase}
        >
          {t[end]}
        </h1>
      </main>
    );
  }
  if (!started) {
    return (
      <main className="partner-page partner-page--message" lang={lang.ttsLocale}>
        <h1 className="partner-page__title">Talvora</h1>
        <button type="button" className="partner-page__join" onClick={join}>
          {t.partnerJoin}
        </button>
        <p className="partner-page__hint">{t.partnerJoinHint}</p>
      </main>
    );
  }
  if (session.phase === 'joining' || view === null) {
    return (
      <main className="partner-page partner-page--message" lang={lang.ttsLocale}>
        <h1 className="partner-page__message" data-testid="partner-message" data-phase="joining">
          {t.partnerConnecting}
        </h1>
      </main>
    );
  }
  if (panel === 'card' && view.final !== '') {
    return (
      <PartnerCard
        text={view.final}
        lang={lang}
        texts={t}
        numbersMismatch={view.numbersMismatch}
        glossaryMissing={view.glossaryMissing}
        onClose={closePanel}
      />
    );
  }
  if (panel === 'phrases') {
    return (
      <Suspense fallback={null}>
        <QuickPhrasesPanel
          lang={lang}
          texts={t}
          turned={false}
          onPick={(id) => session.sayPhrase(id)}
          onClose={closePanel}
        />
      </Suspense>
    );
  }
  if (panel === 'correct') {
    return (
      <Suspense fallback={null}>
        <TypingPanel
          lang={lang}
          texts={t}
          initialText={misheard}
          onSend={(text) => session.sendCorrection(text)}
          onClose={closePanel}
        />
      </Suspense>
    );
  }
  if (panel === 'typing') {
    return (
      <Suspense fallback={null}>
        <TypingPanel
          lang={lang}
          texts={t}
          onSend={(text) => session.sendTyped(text)}
          onClose={closePanel}
        />
      </Suspense>
    );
  }
  return (
    <main className="partner-page">
      {session.phase === 'reconnecting' && (
        <p className="partner-page__notice" role="status" lang={lang.ttsLocale}>
          {t.partnerReconnecting}
        </p>
      )}
      <h1 className="visually-hidden">Talvora</h1>
      <TalkHalf
        side="a"
        turned={false}
        ownPhone
        lang={lang}
        texts={t}
        text={view.text}
        isPreview={view.isPreview}
        isStale={view.isStale}
        liveText={view.liveText}
        listening={view.listening}
        busy={view.busy}
        hasFinal={view.final !== ''}
        numbersMismatch={view.numbersMismatch}
        glossaryMissing={view.glossaryMissing}
        said={view.said}
        isCorrected={view.isCorrected}
        onCorrect={openCorrect}
        unsent={view.unsent}
        onResend={resend}
        onMic={tapMic}
        onHoldStart={holdMic}
        onHoldEnd={releaseMic}
        onReplay={replay}
        onOpenCard={openCard}
        onType={openTyping}
        onPhrases={openPhrases}
        background={kColors.halfA}
      />
    </main>
  );
}

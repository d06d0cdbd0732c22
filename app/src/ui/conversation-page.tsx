import {
  lazy,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
  Suspense,
} from 'react';
import type { ReactNode } from 'react';
import type { AppSettings } from '../models/app-settings.ts';
import type { PreferenceStoreProvider } from '../platform/preference-store/preference-store.ts';
import { loadOnce } from '../platform/load-once.ts';
import { langByCode } from '@talvora/protocol/languages';
import type { LazyGlossaryStore } from '../services/lazy-glossary-store.ts';
import type { SettingsStore } from '../services/settings-store.ts';
import {
  ConversationController,
  kStatusReady,
  kStatusTranslating,
  type ConversationPlatform,
  type Side,
} from '../state/conversation-controller.ts';
import { loadNumbersCheck, loadQuickPhrases } from '../state/extra-chunks.ts';
import { halfView } from '../state/half-view.ts';
import { Transcript } from '../state/transcript.ts';
import type { HalfTextsLibrary } from '../texts/half-texts-library.ts';
import type * as PagesModule from './conversation-pages.tsx';
import type { OpenPage, TypingPanels } from './conversation-pages.tsx';
import { usePageStack } from './page-stack.tsx';
import { kColors } from './theme/colors.ts';
import { kAppTexts } from '../texts/app-texts.ts';
import { useController } from './use-controller.ts';
import { useOnline } from './use-online.ts';
import { usePageResume } from './use-page-resume.ts';
import { useShown } from './use-shown.ts';
import { useWakeLock } from './use-wake-lock.ts';
import { ControlBar } from './widgets/control-bar.tsx';
import { usePartner, type PartnerState } from './partner/use-partner.ts';
import { TalkHalf, type HalfActions } from './widgets/talk-half.tsx';

// The settings screen and its component library load only when it is first opened; the other
// pages, small as they are, right after the first frame (preloadConversationExtras). The
// invitation (with the QR code's library) and the notices about the partner's phone load at
// the first invitation.
const PartnerNotice = lazy(() =>
  import('./partner/partner-notice.tsx').then((module) => ({ default: module.PartnerNotice })),
);
const InvitePage = lazy(() =>
  import('./partner/invite-page.tsx').then((module) => ({ default: module.InvitePage })),
);
const SettingsPage = lazy(() =>
  import('./settings-page.tsx').then((module) => ({ default: module.SettingsPage })),
);
type ConversationPages = typeof PagesModule;
const loadPages = loadOnce((): Promise<ConversationPages> => import('./conversation-pages.tsx'));

/** A handler that logs the failure of work nobody waits for, as "<what> failed". */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/**
 * Opens one of the pages over the screen: at once when their code is here (a text field asked
 * for by a phrase opens before the phrase panel closes), otherwise once it has arrived.
 */
function withPages(open: (pages: ConversationPages) => void): void {
  const pages = loadPages.loaded;
  if (pages !== undefined) open(pages);
  else loadPages().then(open, logFailure('opening a page'));
}

/** What the conversation screen needs of the device, built once by the entry point. */
export interface ConversationScreenPlatform extends ConversationPlatform {
  /**
   * Called inside every microphone tap, while the browser still counts it as a user gesture:
   * speech output started later, when the translation arrives, is allowed only after that.
   */
  primeSpeechOutput(): void;
  /** Where the second screen's choice is kept; without it the choice lasts for this run. */
  readonly preferences?: PreferenceStoreProvider;
  /** The owner's glossary, edited from the settings screen; without it there is none. */
  readonly glossary?: LazyGlossaryStore;
}

export interface ConversationPageProps {
  readonly store: SettingsStore;
  /** The record loaded at start; the screen keeps using this very instance until replaced. */
  readonly settings: AppSettings;
  readonly platform: ConversationScreenPlatform;
  /** The halves' texts; the tables of the languages in `settings` are loaded already. */
  readonly texts: HalfTextsLibrary;
}

/** The settings record in use and the controller created over that same record. */
interface ConversationState {
  readonly settings: AppSettings;
  readonly controller: ConversationController;
}

/**
 * The home screen: the counterpart's half turned upside down at the top, the control bar, the
 * owner's half below. Everything on it is drawn from its controller, on every change; the page
 * itself holds the settings in use, the controller and the handlers.
 */
export function ConversationPage(props: ConversationPageProps) {
  const { store, settings: initial, platform, texts } = props;
  // The session's exchanges, kept across the controllers that new settings bring.
  const [transcript] = useState(() => new Transcript());
  const [{ settings, controller: c }, setState] = useState<ConversationState>(() => ({
    settings: initial,
    controller: new ConversationController(initial, platform, transcript),
  }));
  const shown = useShown();
  const pages = usePageStack();
  // Runs once per controller: when it is replaced, and when the screen goes away.
  useEffect(() => () => c.dispose(), [c]);
  // The phone lies on the table for the whole conversation, settings open or not.
  useWakeLock(true);
  usePageResume(() => void c.resumeFromBackground());

  // The card, the text field and the transcript are pages: the phone's back gesture closes them.
  // Resolves once the page has closed.
  const openPage = useCallback(
    (build: (close: () => void) => ReactNode): Promise<void> =>
      pages
        .push<never>((close) => build(() => close()))
        .then(() => {}, logFailure('opening a page')),
    [pages],
  );
  // The text fields open on this phone, whether a tap or a request to write opened them.
  const [typing] = useState(() => new OpenTypingPanels(openPage));

  // Each half's controls, built once per controller. The handlers keep their identity while the
  // controller does, so that a notification redraws only the parts whose inputs changed (during
  // speech: the speaking half's text).
  const halfActions = useMemo(
    () => ({
      a: halfActionsOf(c, 'a', platform, openPage, typing, texts),
      b: halfActionsOf(c, 'b', platform, openPage, typing, texts),
    }),
    [c, platform, openPage, typing, texts],
  );
  const openTranscript = useCallback(() => {
    withPages((pages) => pages.openTranscript(openPage, transcript));
  }, [openPage, transcript]);

  const toggleTts = useCallback((): void => {
    c.setTtsEnabled(!c.settings.ttsEnabled);
    // The flag stays changed in memory for this run even when it cannot be stored.
    store.save(settings).catch((error: unknown) => console.warn('saving settings failed', error));
  }, [c, store, settings]);

  // Set from a tap on the settings button until the settings screen has closed. Stopping the
  // recogniser can take a while, and a second tap meanwhile would stack a second settings
  // screen over the same record.
  const settingsOpen = useRef(false);
  const settingsButton = useRef<HTMLButtonElement>(null);
  const openSettings = useCallback(async (): Promise<void> => {
    if (settingsOpen.current) return;
    settingsOpen.current = true;
    try {
      await c.stopListening();
      // A glossary whose code cannot be fetched leaves its row out of the settings screen.
      const glossary = await platform.glossary?.store().catch(() => undefined);
      if (!shown.current) return;
      const edited = await pages.push<AppSettings>(
        (close) => (
          <SettingsPage store={store} settings={settings} glossary={glossary} onClose={close} />
        ),
        { returnFocusTo: settingsButton.current },
      );
      if (edited === undefined || !shown.current) return;
      // The new languages' texts arrive before the halves are drawn in them.
      await texts.load(langByCode(edited.langA).code, langByCode(edited.langB).code);
      if (!shown.current) return;
      // The previous controller is disposed by the effect above once this state is committed.
      setState({
        settings: edited,
        controller: new ConversationController(edited, platform, transcript),
      });
    } finally {
      settingsOpen.current = false;
    }
  }, [c, shown, pages, store, settings, platform, texts, transcript]);
  const tapSettings = useCallback(() => {
    openSettings().catch(logFailure('opening settings'));
  }, [openSettings]);

  // The partner's own phone as the upper half, joined through an invitation.
  const partner = usePartner(c, settings, platform.openSocket, platform.preferences);
  const { open: openPartner, end: endPartner } = partner;
  const { ownerFullScreen, setOwnerFullScreen } = partner;
  // "Please write it down" gives the asked party the text field at once, on the phone that
  // holds their half: the partner's own phone opens it there while it is joined. A text field
  // open on this phone already is never covered by another: what is being typed in it (a
  // text, or a correction) stays in front of the one typing, and is the writing asked for.
  const partnerHoldsA = partner.state === 'joined' || partner.state === 'away';
  useEffect(
    () =>
      c.onAskedToWrite((side) => {
        if (side === 'a' && partnerHoldsA) return;
        if (!typing.anyOpen) withPages((pages) => pages.openTyping(typing, c, side, texts));
      }),
    [c, partnerHoldsA, typing, texts],
  );
  const tapInvite = useCallback(() => {
    openPartner()
      .then((host) =>
        pages.push<boolean>((close) => (
          <InvitePage
            host={host}
            wsUrl={settings.wsUrl}
            langCode={c.langA.code}
            onClose={close}
            ownerFullScreen={ownerFullScreen}
            onOwnerFullScreen={setOwnerFullScreen}
          />
        )),
      )
      .then((end) => {
        if (end === true) endPartner();
      })
      .catch(logFailure('invitation'));
  }, [openPartner, endPartner, ownerFullScreen, setOwnerFullScreen, pages, settings, c]);

  return (
    <ConversationView
      controller={c}
      texts={texts}
      provider={settings.provider}
      halfActions={halfActions}
      onToggleTts={toggleTts}
      onTranscript={openTranscript}
      onSettings={tapSettings}
      settingsButtonRef={settingsButton}
      partner={partner.state}
      partnerOpened={partner.host !== null}
      ownerFullScreen={ownerFullScreen}
      onInvite={tapInvite}
    />
  );
}

interface ConversationViewProps {
  readonly controller: ConversationController;
  readonly texts: HalfTextsLibrary;
  /** The provider id of the settings in use. */
  readonly provider: string;
  readonly halfActions: Readonly<Record<Side, HalfActions>>;
  readonly onToggleTts: () => void;
  readonly onTranscript: () => void;
  readonly onSettings: () => void;
  readonly settingsButtonRef: RefObject<HTMLButtonElement | null>;
  readonly partner: PartnerState;
  /** The owner has invited a partner's phone in this conversation screen's life. */
  readonly partnerOpened: boolean;
  /** Only the owner's half is drawn while the partner's phone is joined. */
  readonly ownerFullScreen: boolean;
  readonly onInvite: () => void;
}

/** How each half is drawn: the counterpart's turned to face across the table. */
const kHalfLooks: Readonly<Record<Side, { turned: boolean; background: string }>> = {
  a: { turned: true, background: kColors.halfA },
  b: { turned: false, background: kColors.halfB },
};

/**
 * Everything the screen shows, drawn from the controller on each of its notifications but a
 * recognised word's, which redraws the listening half's text alone. Kept apart from the page,
 * whose hooks and handlers need no redraw when the controller changes.
 */
function ConversationView(props: ConversationViewProps) {
  const { controller: c, texts, provider, halfActions } = props;
  const { onToggleTts, onTranscript, onSettings, settingsButtonRef } = props;
  const { partner, partnerOpened, ownerFullScreen, onInvite } = props;
  useController(c);
  const online = useOnline();
  const busy = c.status === kStatusTranslating;
  // A ready bar says so when no turn could work now: the phone or the server is unreachable.
  const notice =
    c.status !== kStatusReady
      ? null
      : !online
        ? kAppTexts.offline
        : c.serverLost
          ? kAppTexts.serverLost
          : null;
  // The partner reads on their own phone: the owner may give this one to their own half.
  const solo = ownerFullScreen && (partner === 'joined' || partner === 'away');
  const half = (side: Side) => (
    <TalkHalf
      {...kHalfLooks[side]}
      {...halfInputs(c, texts, side)}
      {...halfActions[side]}
      busy={busy}
    />
  );
  return (
    <main className={solo ? 'conversation conversation--solo' : 'conversation'}>
      {!solo && half('a')}
      <ControlBar
        status={c.status}
        error={c.error}
        notice={notice}
        provider={provider}
        ttsEnabled={c.settings.ttsEnabled}
        onToggleTts={onToggleTts}
        onTranscript={onTranscript}
        onSettings={onSettings}
        settingsButtonRef={settingsButtonRef}
        partner={partner}
        onInvite={onInvite}
      />
      {partnerOpened && (
        <Suspense fallback={null}>
          <PartnerNotice state={partner} />
        </Suspense>
      )}
      {half('b')}
    </main>
  );
}

/** What `side`'s microphone, replay, card and keyboard controls do. */
function halfActionsOf(
  c: ConversationController,
  side: Side,
  platform: ConversationScreenPlatform,
  openPage: OpenPage,
  typing: OpenTypingPanels,
  texts: HalfTextsLibrary,
): HalfActions {
  return {
    onMic: () => {
      platform.primeSpeechOutput();
      c.tapMic(side).catch(logFailure('microphone tap'));
    },
    onHoldStart: () => {
      platform.primeSpeechOutput();
      c.holdMic(side).catch(logFailure('microphone hold'));
    },
    onHoldEnd: () => {
      c.releaseMic(side).catch(logFailure('microphone release'));
    },
    onReplay: (slow) => c.replay(side, slow),
    onResend: () => {
      c.resend(side).catch(logFailure('sending again'));
    },
    onOpenCard: () => withPages((pages) => pages.openCard(openPage, c, side, texts)),
    onType: () => withPages((pages) => pages.openTyping(typing, c, side, texts)),
    onCorrect: () => withPages((pages) => pages.openCorrection(typing, c, side, texts)),
    onPhrases: () =>
      withPages((pages) => pages.openPhrases(openPage, c, side, texts, kHalfLooks[side].turned)),
  };
}

/** The text fields shown on this phone, so that none is ever covered by another. */
class OpenTypingPanels implements TypingPanels {
  readonly #openPage: OpenPage;
  #open = 0;

  constructor(openPage: OpenPage) {
    this.#openPage = openPage;
  }

  get anyOpen(): boolean {
    return this.#open > 0;
  }

  open(build: (close: () => void) => ReactNode): void {
    this.#open++;
    void this.#openPage(build).finally(() => this.#open--);
  }
}

/** What one side's half shows of the controller's state; the running transcript it reads itself. */
function halfInputs(c: ConversationController, texts: HalfTextsLibrary, side: Side) {
  const view = halfView(c, side);
  const { lang, text, firm, isPreview, isStale, final, numbersMismatch, listening, unsent } = view;
  const { glossaryMissing } = view;
  return {
    side,
    lang,
    texts: texts.get(lang.code),
    text,
    firm,
    isPreview,
    isStale,
    hasFinal: final !== null,
    numbersMismatch,
    glossaryMissing,
    said: view.said,
    isCorrected: view.isCorrected,
    liveText: '',
    liveSource: c,
    listening,
    unsent,
  };
}

/**
 * Fetches the code that taps will need soon (the card, the text fields, the phrases, the
 * transcript, the numbers check), for the entry point to call once the first frame is on
 * screen: the first frame waits for none of it, and the first tap waits for no download.
 */
export function preloadConversationExtras(): void {
  for (const load of [loadPages, loadQuickPhrases, loadNumbersCheck]) load().catch(() => {});
}

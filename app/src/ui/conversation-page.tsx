import { lazy, useCallback, useEffect, useRef, useState } from 'react';
import type { AppSettings } from '../models/app-settings.ts';
import { langByCode } from '@talvora/protocol/languages';
import type { SettingsStore } from '../services/settings-store.ts';
import {
  ConversationController,
  kStatusTranslating,
  type ConversationPlatform,
  type Side,
} from '../state/conversation-controller.ts';
import type { HalfTextsLibrary } from '../texts/half-texts-library.ts';
import { usePageStack } from './page-stack.tsx';
import { kColors } from './theme/colors.ts';
import { useController } from './use-controller.ts';
import { usePageResume } from './use-page-resume.ts';
import { useShown } from './use-shown.ts';
import { useWakeLock } from './use-wake-lock.ts';
import { ControlBar } from './widgets/control-bar.tsx';
import { InvitePage } from './invite/invite-page.tsx';
import { PartnerNotice } from './invite/partner-notice.tsx';
import { useSecondScreen, type SecondScreenState } from './invite/use-second-screen.ts';
import { TalkHalf } from './widgets/talk-half.tsx';

// The settings screen and its component library load only when it is first opened.
const SettingsPage = lazy(() =>
  import('./settings-page.tsx').then((module) => ({ default: module.SettingsPage })),
);

/** What the conversation screen needs of the device, built once by the entry point. */
export interface ConversationScreenPlatform extends ConversationPlatform {
  /**
   * Called inside every microphone tap, while the browser still counts it as a user gesture:
   * speech output started later, when the translation arrives, is allowed only after that.
   */
  primeSpeechOutput(): void;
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
  const [{ settings, controller: c }, setState] = useState<ConversationState>(() => ({
    settings: initial,
    controller: new ConversationController(initial, platform),
  }));
  const shown = useShown();
  const pages = usePageStack();
  // Runs once per controller: when it is replaced, and when the screen goes away.
  useEffect(() => () => c.dispose(), [c]);
  // The phone lies on the table for the whole conversation, settings open or not.
  useWakeLock(true);
  usePageResume(() => void c.resumeFromBackground());

  // The handlers keep their identity while the controller and settings do, so that a
  // notification redraws only the parts whose inputs changed (during speech: the speaking
  // half's text).
  const tapMic = useCallback(
    (side: Side): void => {
      platform.primeSpeechOutput();
      c.tapMic(side).catch((error: unknown) => console.error('microphone tap failed', error));
    },
    [c, platform],
  );
  const tapMicA = useCallback(() => tapMic('a'), [tapMic]);
  const tapMicB = useCallback(() => tapMic('b'), [tapMic]);

  const toggleTts = useCallback((): void => {
    c.setTtsEnabled(!c.settings.ttsEnabled);
    // The flag stays changed in memory for this run even when it cannot be stored.
    store.save(settings).catch((error: unknown) => console.warn('saving settings failed', error));
  }, [c, store, settings]);

  // Set from a tap on the settings button until the settings screen has closed. Stopping the
  // recogniser can take a while, and a second tap meanwhile would stack a second settings
  // screen over the same record.
  const settingsOpen = useRef(false);
  const openSettings = useCallback(async (): Promise<void> => {
    if (settingsOpen.current) return;
    settingsOpen.current = true;
    try {
      await c.stopListening();
      if (!shown.current) return;
      const edited = await pages.push<AppSettings>((close) => (
        <SettingsPage store={store} settings={settings} onClose={close} />
      ));
      if (edited === undefined || !shown.current) return;
      // The new languages' texts arrive before the halves are drawn in them.
      await texts.load(langByCode(edited.langA).code, langByCode(edited.langB).code);
      if (!shown.current) return;
      // The previous controller is disposed by the effect above once this state is committed.
      setState({ settings: edited, controller: new ConversationController(edited, platform) });
    } finally {
      settingsOpen.current = false;
    }
  }, [c, shown, pages, store, settings, platform, texts]);
  const tapSettings = useCallback(() => {
    openSettings().catch((error: unknown) => console.error('opening settings failed', error));
  }, [openSettings]);

  // The partner's own phone as the upper half, joined through an invitation.
  const second = useSecondScreen(c, settings, platform.openSocket);
  const { open: openSecondScreen, end: endSecondScreen } = second;
  const tapInvite = useCallback(() => {
    const host = openSecondScreen();
    pages
      .push<boolean>((close) => (
        <InvitePage host={host} wsUrl={settings.wsUrl} langCode={c.langA.code} onClose={close} />
      ))
      .then((end) => {
        if (end === true) endSecondScreen();
      })
      .catch((error: unknown) => console.error('invitation failed', error));
  }, [openSecondScreen, endSecondScreen, pages, settings, c]);

  return (
    <ConversationView
      controller={c}
      texts={texts}
      provider={settings.provider}
      onMicA={tapMicA}
      onMicB={tapMicB}
      onToggleTts={toggleTts}
      onSettings={tapSettings}
      secondScreen={second.state}
      onInvite={tapInvite}
    />
  );
}

interface ConversationViewProps {
  readonly controller: ConversationController;
  readonly texts: HalfTextsLibrary;
  /** The provider id of the settings in use. */
  readonly provider: string;
  readonly onMicA: () => void;
  readonly onMicB: () => void;
  readonly onToggleTts: () => void;
  readonly onSettings: () => void;
  readonly secondScreen: SecondScreenState;
  readonly onInvite: () => void;
}

/**
 * Everything the screen shows, drawn from the controller on each of its notifications. Kept
 * apart from the page, whose hooks and handlers need no redraw when the controller changes.
 */
function ConversationView(props: ConversationViewProps) {
  const { controller: c, texts, provider, onMicA, onMicB, onToggleTts, onSettings } = props;
  const { secondScreen, onInvite } = props;
  useController(c);
  const busy = c.status === kStatusTranslating;
  return (
    <main className="conversation">
      <TalkHalf
        turned
        {...halfInputs(c, texts, 'a')}
        busy={busy}
        onMic={onMicA}
        background={kColors.halfA}
      />
      <ControlBar
        status={c.status}
        error={c.error}
        provider={provider}
        ttsEnabled={c.settings.ttsEnabled}
        onToggleTts={onToggleTts}
        onSettings={onSettings}
        secondScreen={secondScreen}
        onInvite={onInvite}
      />
      <PartnerNotice state={secondScreen} />
      <TalkHalf
        turned={false}
        {...halfInputs(c, texts, 'b')}
        busy={busy}
        onMic={onMicB}
        background={kColors.halfB}
      />
    </main>
  );
}

/** What one side's half shows of the controller's state. */
function halfInputs(c: ConversationController, texts: HalfTextsLibrary, side: Side) {
  const listening = c.activeSide === side;
  const lang = side === 'a' ? c.langA : c.langB;
  return {
    side,
    lang,
    texts: texts.get(lang.code),
    text: side === 'a' ? c.readA : c.readB,
    isPreview: side === 'a' ? c.readAIsPreview : c.readBIsPreview,
    liveText: listening ? c.liveText : '',
    listening,
  };
}

import { lazy, Suspense, useEffect, useState } from 'react';
import type { AppSettings } from './models/app-settings.ts';
import type { SettingsStore } from './services/settings-store.ts';
import type { HalfTextsLibrary } from './texts/half-texts-library.ts';
import './ui/theme/scheme.css';
import './ui/app.css';
import { ConversationPage, type ConversationScreenPlatform } from './ui/conversation-page.tsx';
import { afterFirstFrame } from './ui/after-first-frame.ts';
import { PageStackHost } from './ui/page-stack.tsx';

/**
 * The offer of a new version, with the service-worker registration it brings, loads after the
 * first frame, when the browser is idle: it never delays the conversation screen, and the first
 * screen's download is the same on every start. A chunk that cannot be fetched (a new version
 * deployed under a page still open) leaves the prompt out instead of failing the whole app.
 */
const UpdatePrompt = lazy(() =>
  afterFirstFrame()
    .then(() => import('./ui/update-prompt.tsx'))
    .then(
      (module) => ({ default: module.UpdatePrompt }),
      () => ({ default: () => null }),
    ),
);

export interface InterpreterAppProps {
  /** The store the settings were loaded through; every later save goes through it. */
  readonly store: SettingsStore;
  /** The record loaded at start, handed on to the conversation screen as it is. */
  readonly settings: AppSettings;
  readonly platform: ConversationScreenPlatform;
  readonly texts: HalfTextsLibrary;
  /** Called once, in a task after the frame that first shows the screen. */
  readonly onShown?: () => void;
}

/**
 * The app's frame: the dark theme (from the stylesheets above), the page stack with the
 * conversation screen as its one home screen, and the offer of a new version.
 */
export function InterpreterApp({ store, settings, platform, texts, onShown }: InterpreterAppProps) {
  return (
    <>
      <PageStackHost
        home={
          <ConversationPage store={store} settings={settings} platform={platform} texts={texts} />
        }
      />
      <AfterFirstFrame onShown={onShown} />
    </>
  );
}

/**
 * What follows the screen's first frame: `onShown`, then the offer of a new version. Neither
 * is part of the first render, so nothing there suspends or queues work ahead of that frame.
 */
function AfterFirstFrame({ onShown }: { readonly onShown: (() => void) | undefined }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Asked for once the screen is committed, so the frame waited for is the one that shows it
    // (a frame asked for before React renders can come first, and work queued behind it would
    // then hold up the screen's first paint).
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        onShown?.();
        setShown(true);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [onShown]);
  return shown ? (
    <Suspense fallback={null}>
      <UpdatePrompt />
    </Suspense>
  ) : null;
}

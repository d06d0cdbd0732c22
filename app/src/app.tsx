import type { AppSettings } from './models/app-settings.ts';
import type { SettingsStore } from './services/settings-store.ts';
import type { HalfTextsLibrary } from './texts/half-texts-library.ts';
import './ui/theme/scheme.css';
import './ui/app.css';
import { ConversationPage, type ConversationScreenPlatform } from './ui/conversation-page.tsx';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { PageStackHost } from './ui/page-stack.tsx';

// The offer of a new version (and the service worker's registration) waits for the first frame.
const UpdatePrompt = lazy(() =>
  import('./ui/update-prompt.tsx').then((module) => ({ default: module.UpdatePrompt })),
);

export interface InterpreterAppProps {
  /** The store the settings were loaded through; every later save goes through it. */
  readonly store: SettingsStore;
  /** The record loaded at start, handed on to the conversation screen as it is. */
  readonly settings: AppSettings;
  readonly platform: ConversationScreenPlatform;
  readonly texts: HalfTextsLibrary;
}

/**
 * The app's frame: the dark theme (from the stylesheets above), the page stack with the
 * conversation screen as its one home screen, and the offer of a new version.
 */
export function InterpreterApp({ store, settings, platform, texts }: InterpreterAppProps) {
  return (
    <>
      <PageStackHost
        home={
          <ConversationPage store={store} settings={settings} platform={platform} texts={texts} />
        }
      />
      <AfterFirstFrame>
        <UpdatePrompt />
      </AfterFirstFrame>
    </>
  );
}

/** Renders `children` only once the first frame is on screen. */
function AfterFirstFrame({ children }: { readonly children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setReady(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return ready ? <Suspense fallback={null}>{children}</Suspense> : null;
}

import type { AppSettings } from './models/app-settings.ts';
import type { SettingsStore } from './services/settings-store.ts';
import type { HalfTextsLibrary } from './texts/half-texts-library.ts';
import './ui/theme/scheme.css';
import './ui/app.css';
import { ConversationPage, type ConversationScreenPlatform } from './ui/conversation-page.tsx';
import { PageStackHost } from './ui/page-stack.tsx';
import { UpdatePrompt } from './ui/update-prompt.tsx';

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
      <UpdatePrompt />
    </>
  );
}

import { langByCode } from '@talvora/protocol/languages';
import { kRelayPartnerPath } from '@talvora/protocol/relay';
import type { Root } from 'react-dom/client';
import type { JoinLink } from '../../models/links/join-link.ts';
import type { SocketFactory } from '../../platform/socket/socket.ts';
import type { SpeechRecognizerPort } from '../../platform/speech-recognizer/speech-recognizer.ts';
import type { SpeechSynthesizerPort } from '../../platform/speech-synthesizer/speech-synthesizer.ts';
import { PartnerSession } from '../../state/partner/partner-session.ts';
import { HalfTextsLibrary } from '../../texts/half-texts-library.ts';
import '../theme/scheme.css';
import '../app.css';
import { PartnerPage } from './partner-page.tsx';

/** What the partner's page needs of the device, built by the entry point. */
export interface PartnerPlatform {
  readonly recognizer: SpeechRecognizerPort;
  readonly synthesizer: SpeechSynthesizerPort;
  readonly openSocket: SocketFactory;
  primeSpeechOutput(): void;
}

/** The relay's partner end on the server that served `pageUrl`. */
export function relayPartnerUrl(pageUrl: string): URL {
  const url = new URL(`.${kRelayPartnerPath}`, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.hash = '';
  return url;
}

/** Draws the partner's page for `link`, in the link's language from the first frame. */
export async function startPartnerPage(
  root: Root,
  link: JoinLink,
  pageUrl: string,
  platform: PartnerPlatform,
): Promise<void> {
  const texts = new HalfTextsLibrary();
  const langCode = langByCode(link.lang).code;
  await texts.load(langCode);
  const session = new PartnerSession({
    openSocket: platform.openSocket,
    relayUrl: relayPartnerUrl(pageUrl),
    code: link.code,
    recognizer: platform.recognizer,
    synthesizer: platform.synthesizer,
  });
  root.render(
    <PartnerPage
      session={session}
      texts={texts}
      langCode={langCode}
      primeSpeechOutput={platform.primeSpeechOutput}
    />,
  );
}

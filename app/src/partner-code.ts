// The partner's page and the browser adapters it runs on, as one chunk: only a partner's
// phone, opened from a join link, fetches it.
export { startPartnerPage } from './ui/partner/start-partner-page.tsx';
export { BrowserSpeechRecognizer } from './platform/speech-recognizer/browser-speech-recognizer.ts';
export { BrowserSpeechSynthesizer } from './platform/speech-synthesizer/browser-speech-synthesizer.ts';
export { openBrowserSocket } from './platform/socket/browser-socket.ts';

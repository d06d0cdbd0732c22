// What a first tap needs beyond the first frame, as one chunk fetched right after that frame:
// the conversation's turns (with the translation client), the recogniser's and the socket's
// browser adapters, and the glossary store that the first request reads.
export { createTurnEngine, prepareWordCount } from './state/conversation-turns.ts';
export { BrowserSpeechRecognizer } from './platform/speech-recognizer/browser-speech-recognizer.ts';
export { openBrowserSocket } from './platform/socket/browser-socket.ts';
export { GlossaryStore } from './services/glossary-store.ts';

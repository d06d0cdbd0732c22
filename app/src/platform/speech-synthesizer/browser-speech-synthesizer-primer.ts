import type { SpeechSynthesisHost } from './browser-speech-synthesizer.ts';

/**
 * Speaks an empty utterance. Called inside a tap, it lets later speech start without a gesture
 * where the browser asks for one (Safari on iOS ignores a speak() that is not preceded by one
 * made in a gesture). Returns whether it spoke; never throws. Kept apart from the synthesiser,
 * whose code loads after the first frame, since the first tap may come before it has.
 */
export function primeSpeechOutput(
  host: SpeechSynthesisHost = globalThis as SpeechSynthesisHost,
): boolean {
  const synth = host.speechSynthesis;
  const create = host.SpeechSynthesisUtterance;
  if (synth === undefined || create === undefined) return false;
  try {
    const utterance = new create('');
    utterance.volume = 0;
    synth.speak(utterance);
  } catch {
    // Priming is a courtesy; speech later may still work without it.
  }
  return true;
}

/**
 * A primer that speaks its empty utterance until one succeeds, then does nothing: the browser's
 * speech output is one per page, so once is enough.
 */
export function primeSpeechOutputOnce(
  host: SpeechSynthesisHost = globalThis as SpeechSynthesisHost,
): () => void {
  let primed = false;
  return () => {
    if (!primed) primed = primeSpeechOutput(host);
  };
}

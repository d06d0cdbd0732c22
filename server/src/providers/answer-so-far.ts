import { translationFromAnswer, withoutThinking } from './prompt.ts';
import { ProviderError } from './provider.ts';

/**
 * The translation in a model's answer that is still being generated, cleaned as
 * `translationFromAnswer` cleans the finished one. A reasoning block not yet closed, and a tag
 * still being written at the end (it may turn out to be a closing delimiter), are left out, so
 * the text so far never shows what the finished answer drops. `firstLineOnly` keeps the first
 * line, for an answer that ends there.
 */
export function translationSoFar(answer: string, firstLineOnly = false): string {
  let text = answer;
  const open = text.toLowerCase().lastIndexOf('<think>');
  if (open >= 0 && !text.toLowerCase().includes('</think>', open)) text = text.slice(0, open);
  text = withoutThinking(text);
  const tag = text.lastIndexOf('<');
  if (tag >= 0 && !text.includes('>', tag)) text = text.slice(0, tag);
  if (firstLineOnly) {
    text = text.replace(/^\s+/, '');
    const end = text.indexOf('\n');
    if (end >= 0) text = text.slice(0, end);
  }
  return translationFromAnswer(text);
}

/** Collects a streamed answer's pieces and hands the translation so far to `onPartial`. */
export function answerCollector(
  onPartial: ((textSoFar: string) => void) | undefined,
  firstLineOnly = false,
): { add(piece: string): void; readonly answer: string } {
  let answer = '';
  return {
    add(piece) {
      if (piece === '') return;
      answer += piece;
      onPartial?.(translationSoFar(answer, firstLineOnly));
    },
    get answer() {
      return answer;
    },
  };
}

/**
 * Runs a streamed call that must hear from its back-end at least every `idleMs`: `touch` marks
 * each piece. A stream that falls silent fails with `timeout`, as a plain answer whose body
 * stalls does; client libraries bound only the wait for the response headers.
 */
export async function withIdleLimit<T>(
  idleMs: number,
  signal: AbortSignal,
  run: (signal: AbortSignal, touch: () => void) => Promise<T>,
): Promise<T> {
  const idle = new AbortController();
  let timer = setTimeout(() => idle.abort(), idleMs);
  const touch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => idle.abort(), idleMs);
  };
  const silent = (): ProviderError =>
    new ProviderError('timeout', `the answer stream was silent for ${idleMs} ms`);
  try {
    const result = await run(AbortSignal.any([signal, idle.signal]), touch);
    // Some clients end a stream quietly when it is aborted, as if it were complete.
    signal.throwIfAborted();
    if (idle.signal.aborted) throw silent();
    return result;
  } catch (error) {
    if (idle.signal.aborted && !signal.aborted) throw silent();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

import { describe, expect, it } from 'vitest';
import { ProviderError } from '../providers/provider.ts';
import { GenerationQueue } from './generation-queue.ts';

const never = new AbortController().signal;

/** A job that runs until `release` is called. */
function heldJob(): { work: () => Promise<string>; release: () => void } {
  let release = (): void => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  return { work: () => done.then(() => 'held'), release };
}

async function outcome(promise: Promise<string>): Promise<string> {
  try {
    return await promise;
  } catch (error) {
    return error instanceof ProviderError ? error.failure : String(error);
  }
}

describe('GenerationQueue bound', () => {
  it('refuses previews when full, lets a final push out the oldest waiting preview, and refuses finals only behind finals', async () => {
    const queue = new GenerationQueue({ maxWaiting: 2 });
    const running = heldJob();
    const first = queue.submit({ connectionId: 1, isFinal: true }, running.work, never);
    const work = async (): Promise<string> => 'done';
    // Different connections, so nothing supersedes anything.
    const previewA = queue.submit({ connectionId: 2, isFinal: false }, work, never);
    const previewB = queue.submit({ connectionId: 3, isFinal: false }, work, never);
    const previewC = queue.submit({ connectionId: 4, isFinal: false }, work, never);
    const finalD = queue.submit({ connectionId: 5, isFinal: true }, work, never);
    const finalE = queue.submit({ connectionId: 6, isFinal: true }, work, never);
    const finalF = queue.submit({ connectionId: 7, isFinal: true }, work, never);
    expect(queue.waiting).toBe(2);
    running.release();
    expect(
      await Promise.all([first, previewA, previewB, previewC, finalD, finalE, finalF].map(outcome)),
    ).toEqual([
      'held',
      'rate_limited', // pushed out by final D
      'rate_limited', // pushed out by final E
      'rate_limited', // refused: full
      'done',
      'done',
      'rate_limited', // refused: finals alone fill the queue
    ]);
    expect(queue.counters.refusedFull).toBe(4);
  });
});

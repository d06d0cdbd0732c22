import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PartialFrames } from './partial-frames.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function frames(send: (text: string) => boolean = () => true) {
  const sent: string[] = [];
  const partials = new PartialFrames((text) => {
    const ok = send(text);
    if (ok) sent.push(text);
    return ok;
  }, 100);
  return { sent, partials };
}

describe('PartialFrames', () => {
  it('sends the first text at once, then the newest at most once per interval', () => {
    const { sent, partials } = frames();
    partials.offer('Where');
    expect(sent).toEqual(['Where']);
    partials.offer('Where is');
    partials.offer('Where is the');
    expect(sent).toEqual(['Where']);
    vi.advanceTimersByTime(100);
    expect(sent).toEqual(['Where', 'Where is the']);
    vi.advanceTimersByTime(500);
    partials.offer('Where is the station');
    expect(sent).toEqual(['Where', 'Where is the', 'Where is the station']);
  });

  it('never sends a text that repeats or shortens what was sent', () => {
    const { sent, partials } = frames();
    partials.offer('Where is');
    vi.advanceTimersByTime(200);
    partials.offer('Where is');
    partials.offer('Where');
    vi.advanceTimersByTime(200);
    expect(sent).toEqual(['Where is']);
    partials.offer('Where was');
    expect(sent).toEqual(['Where is', 'Where was']);
  });

  it('drops a waiting text on close, and sends nothing after', () => {
    const { sent, partials } = frames();
    partials.offer('Where');
    partials.offer('Where is');
    partials.close();
    vi.advanceTimersByTime(1000);
    partials.offer('Where is the');
    expect(sent).toEqual(['Where']);
  });

  it('tries again with the next text when the peer lagged and nothing went out', () => {
    let lagging = true;
    const { sent, partials } = frames(() => !lagging);
    partials.offer('Where');
    lagging = false;
    partials.offer('Where is');
    expect(sent).toEqual(['Where is']);
  });
});

import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepScreenAwake } from './page-life.ts';
import { usePageResume } from './use-page-resume.ts';
import { useWakeLock } from './use-wake-lock.ts';

// The page's visibility as a test drives it; jsdom's own is fixed at "visible".
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

const flush = (): Promise<void> =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** The hooks' code is fetched after the next frame and a quiet moment: waits until it has come. */
async function codeArrived(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  await act(() => vi.dynamicImportSettled());
}

/** A Screen Wake Lock that behaves like the browser's: it drops its locks when the page hides. */
class FakeWakeLock {
  readonly held: FakeSentinel[] = [];
  requests = 0;
  refuse = false;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (visibility === 'hidden') for (const lock of this.held) lock.drop();
    });
  }

  async request(type: 'screen'): Promise<FakeSentinel> {
    this.requests++;
    if (visibility !== 'visible') throw new DOMException('page hidden', 'NotAllowedError');
    if (this.refuse) throw new DOMException('battery saver', 'NotAllowedError');
    const sentinel = new FakeSentinel(type, this);
    this.held.push(sentinel);
    return sentinel;
  }
}

class FakeSentinel {
  released = false;
  readonly #owner: FakeWakeLock;
  constructor(
    readonly type: 'screen',
    owner: FakeWakeLock,
  ) {
    this.#owner = owner;
  }
  drop(): void {
    this.released = true;
    this.#owner.held.splice(this.#owner.held.indexOf(this), 1);
  }
  async release(): Promise<void> {
    if (!this.released) this.drop();
  }
}

function installWakeLock(): FakeWakeLock {
  const wakeLock = new FakeWakeLock();
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: wakeLock });
  return wakeLock;
}

beforeEach(() => {
  visibility = 'visible';
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('useWakeLock', () => {
  // First of the file: the page-life code arrives once, and every later test finds it here.
  it('asks for nothing when the screen goes away before the code has arrived', async () => {
    const wakeLock = installWakeLock();
    const { unmount } = renderHook(() => useWakeLock(true));
    unmount();
    await codeArrived();
    await flush();
    expect(wakeLock.requests).toBe(0);
  });

  it('holds one lock while active, again after the page was hidden, none once inactive', async () => {
    const wakeLock = installWakeLock();
    const { rerender, unmount } = renderHook(({ active }) => useWakeLock(active), {
      initialProps: { active: false },
    });
    await flush();
    expect(wakeLock.requests).toBe(0);

    rerender({ active: true });
    await codeArrived();
    await flush();
    expect(wakeLock.held).toHaveLength(1);

    setVisibility('hidden');
    await flush();
    expect(wakeLock.held).toHaveLength(0);
    setVisibility('visible');
    await flush();
    expect(wakeLock.held).toHaveLength(1);

    // A second "visible" while the lock is still held asks for nothing more.
    setVisibility('visible');
    await flush();
    expect(wakeLock.held).toHaveLength(1);

    rerender({ active: false });
    await flush();
    expect(wakeLock.held).toHaveLength(0);
    setVisibility('hidden');
    setVisibility('visible');
    await flush();
    expect(wakeLock.held).toHaveLength(0);
    unmount();
  });

  it('lets go of a lock granted after the screen went away', async () => {
    const wakeLock = installWakeLock();
    const stop = keepScreenAwake(navigator.wakeLock);
    stop(); // before the request has resolved
    await flush();
    expect(wakeLock.requests).toBe(1);
    expect(wakeLock.held).toHaveLength(0);
  });

  it('does nothing where the API is missing or a request is refused', async () => {
    const missing = renderHook(() => useWakeLock(true));
    await codeArrived();
    await flush();
    missing.unmount();

    const wakeLock = installWakeLock();
    wakeLock.refuse = true;
    const refused = renderHook(() => useWakeLock(true));
    await codeArrived();
    await flush();
    expect(wakeLock.requests).toBe(1);
    wakeLock.refuse = false;
    setVisibility('hidden');
    setVisibility('visible');
    await flush();
    expect(wakeLock.held).toHaveLength(1);
    refused.unmount();
  });
});

describe('usePageResume', () => {
  async function render(): Promise<{
    calls: string[];
    unmount: () => void;
    rerender: (tag: string) => void;
  }> {
    const calls: string[] = [];
    const { unmount, rerender } = renderHook(({ tag }) => usePageResume(() => calls.push(tag)), {
      initialProps: { tag: 'first' },
    });
    await codeArrived();
    return { calls, unmount, rerender: (tag) => rerender({ tag }) };
  }

  const pageShow = (persisted: boolean): void => {
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted }));
  };

  it.each<[string, () => void, () => void]>([
    ['hidden, then visible', () => setVisibility('hidden'), () => setVisibility('visible')],
    [
      'frozen, then resumed and shown',
      () => {
        setVisibility('hidden');
        document.dispatchEvent(new Event('freeze'));
      },
      () => {
        document.dispatchEvent(new Event('resume'));
        setVisibility('visible');
      },
    ],
    [
      'kept in the back/forward cache, then restored',
      () => {
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        setVisibility('hidden');
      },
      () => {
        pageShow(true);
        setVisibility('visible');
      },
    ],
  ])('calls back once when the page comes back: %s', async (_name, leave, comeBack) => {
    const page = await render();
    leave();
    expect(page.calls).toEqual([]);
    comeBack();
    expect(page.calls).toEqual(['first']);
    page.unmount();
  });

  it('ignores events that do not mean a return, and calls the latest callback', async () => {
    const page = await render();
    setVisibility('visible');
    pageShow(false);
    pageShow(true);
    document.dispatchEvent(new Event('resume'));
    expect(page.calls).toEqual([]);

    page.rerender('second');
    setVisibility('hidden');
    setVisibility('visible');
    expect(page.calls).toEqual(['second']);

    page.unmount();
    setVisibility('hidden');
    setVisibility('visible');
    expect(page.calls).toEqual(['second']);
  });
});

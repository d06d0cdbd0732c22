import { jsonAt } from '@talvora/protocol/json';
import {
  createContext,
  Suspense,
  use,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** Closes a page; the first call wins, later ones do nothing. */
export type ClosePage<T> = (result?: T) => void;

/** How a page is shown. */
export interface PushOptions {
  /** Gets the focus back when the page closes; by default, what had the focus when it opened. */
  readonly returnFocusTo?: HTMLElement | null;
}

/** Full-screen pages shown above the home screen, each of which can hand back a value. */
export interface PageStack {
  /**
   * Shows the page that `build` returns above everything else. Resolves with the value the page
   * closes with, or undefined when it closes without one (its back action, or the browser's).
   */
  push<T>(build: (close: ClosePage<T>) => ReactNode, options?: PushOptions): Promise<T | undefined>;
}

/** The part of `window.history` the stack uses to give each page a browser history entry. */
export type PageHistory = Pick<History, 'pushState' | 'back' | 'state'>;

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  readonly dismiss: () => void;
  /** Focused again once the page has closed. */
  readonly returnFocusTo: HTMLElement | null;
}

function focusedElement(): HTMLElement | null {
  const active = globalThis.document?.activeElement;
  return active instanceof HTMLElement ? active : null;
}

const kHistoryKey = 'talvoraPage';

/**
 * The stack's state, without React. Each pushed page gets a history entry, so the phone's back
 * gesture closes the page instead of leaving the app; a page closed from code takes its entry
 * back out of the history.
 */
export class PageStackModel implements PageStack {
  #entries: readonly Entry[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  readonly #history: PageHistory | undefined;

  constructor(history: PageHistory | undefined) {
    this.#history = history;
  }

  get entries(): readonly Entry[] {
    return this.#entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  push<T>(
    build: (close: ClosePage<T>) => ReactNode,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const id = this.#nextId++;
    const returnFocusTo =
      options.returnFocusTo === undefined ? focusedElement() : options.returnFocusTo;
    return new Promise<T | undefined>((resolve) => {
      let open = true;
      const close: ClosePage<T> = (result) => {
        if (!open) return;
        open = false;
        this.#remove(id);
        if (this.#historyPage() === id) this.#history?.back();
        resolve(result);
      };
      this.#history?.pushState({ [kHistoryKey]: id }, '');
      this.#set([
        ...this.#entries,
        { id, node: build(close), dismiss: () => close(), returnFocusTo },
      ]);
    });
  }

  /** The browser went back to the history entry whose state is `state`. */
  onHistoryPop(state: unknown): void {
    const current = pageOf(state) ?? 0;
    for (const entry of [...this.#entries].reverse()) {
      if (entry.id > current) entry.dismiss();
    }
  }

  #historyPage(): number | undefined {
    return this.#history === undefined ? undefined : pageOf(this.#history.state);
  }

  #remove(id: number): void {
    this.#set(this.#entries.filter((entry) => entry.id !== id));
  }

  #set(entries: readonly Entry[]): void {
    this.#entries = entries;
    for (const listener of [...this.#listeners]) listener();
  }
}

function pageOf(state: unknown): number | undefined {
  const id = jsonAt(state, kHistoryKey);
  return typeof id === 'number' ? id : undefined;
}

/**
 * Puts the focus back where a page said when it closes: after the redraw that took the page
 * away, since what lies underneath cannot take the focus while the page covers it.
 */
function useReturnFocus(entries: readonly Entry[]): void {
  const previous = useRef(entries);
  useLayoutEffect(() => {
    const closed = previous.current.filter((entry) => !entries.includes(entry));
    previous.current = entries;
    // With several closed at once, the lowest one's opener is the one still on screen.
    const target = closed[0]?.returnFocusTo;
    if (target?.isConnected === true) target.focus();
  }, [entries]);
}

const PageStackContext = createContext<PageStack | null>(null);

/** The stack of the nearest `PageStackHost`. */
export function usePageStack(): PageStack {
  const stack = use(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a PageStackHost around it');
  return stack;
}

/**
 * Draws `home` with the pushed pages above it. The home screen stays mounted (and keeps its
 * work going) underneath, but is inert while a page covers it.
 */
export function PageStackHost({ home }: { readonly home: ReactNode }) {
  const [model] = useState(() => new PageStackModel(globalThis.history));
  const entries = useSyncExternalStore(model.subscribe, () => model.entries);
  useReturnFocus(entries);
  useEffect(() => {
    const onPop = (event: PopStateEvent): void => model.onHistoryPop(event.state);
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, [model]);
  return (
    <PageStackContext value={model}>
      <div className="page-layer" inert={entries.length > 0}>
        {home}
      </div>
      {entries.map((entry) => (
        <div key={entry.id} className="page-layer page-layer--pushed">
          <Suspense fallback={null}>{entry.node}</Suspense>
        </div>
      ))}
    </PageStackContext>
  );
}

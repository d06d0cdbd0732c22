import { ProviderError } from '../providers/provider.ts';

/** What the queue needs to know of a request to order it. */
export interface JobKind {
  /** Requests of one connection supersede each other; undefined shares nothing. */
  readonly connectionId: number | undefined;
  readonly isFinal: boolean;
}

export interface QueueOptions {
  /** False only for measuring what superseding saves: then every job runs. */
  readonly supersede?: boolean;
  /** Jobs that may wait at once (the running one not counted); 64 by default. */
  readonly maxWaiting?: number;
}

/** How often the queue spared the model work; read by the benchmarks and the log. */
export interface QueueCounters {
  /** Jobs that ran to the end (or failed on their own). */
  completed: number;
  /** Previews dropped before they started, because a newer request of their connection came. */
  droppedQueued: number;
  /** Previews stopped while generating, for the same reason. */
  abortedRunning: number;
  /** Requests turned away, or previews pushed out by a final, because the queue was full. */
  refusedFull: number;
}

interface Job extends JobKind {
  readonly work: (signal: AbortSignal) => Promise<unknown>;
  readonly controller: AbortController;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly detach: () => void;
}

/**
 * Runs jobs on one model, one at a time. Final requests go before previews (each kind in
 * arrival order). A preview is superseded by any later request of the same connection: a
 * queued one is dropped, a running one is aborted, and either rejects with
 * `ProviderError('superseded')`. A caller that aborts its own signal gets its reason back and
 * frees the model just the same. At most `maxWaiting` jobs wait: when full, a new preview is
 * refused, and a new final pushes out the oldest waiting preview (a final is refused only when
 * finals alone fill the queue); either rejects with `ProviderError('rate_limited')`.
 */
export class GenerationQueue {
  readonly #supersede: boolean;
  readonly #maxWaiting: number;
  readonly counters: QueueCounters = {
    completed: 0,
    droppedQueued: 0,
    abortedRunning: 0,
    refusedFull: 0,
  };
  readonly #finals: Job[] = [];
  readonly #previews: Job[] = [];
  #running: Job | undefined;
  #closed = false;
  #idleWaiters: (() => void)[] = [];

  constructor(options: QueueOptions = {}) {
    this.#supersede = options.supersede ?? true;
    this.#maxWaiting = Math.max(1, options.maxWaiting ?? 64);
  }

  /** Jobs waiting, not counting the running one. */
  get waiting(): number {
    return this.#finals.length + this.#previews.length;
  }

  get busy(): boolean {
    return this.#running !== undefined;
  }

  /** Queues `work`, which gets a signal that fires when the job is superseded or abandoned. */
  submit<T>(
    kind: JobKind,
    work: (signal: AbortSignal) => Promise<T>,
    signal: AbortSignal,
  ): Promise<T> {
    if (this.#closed) return Promise.reject(new ProviderError('not_ready', 'engine closed'));
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    this.#supersedeEarlierPreviews(kind);
    if (this.waiting >= this.#maxWaiting) {
      const full = new ProviderError('rate_limited', 'the model queue is full');
      this.counters.refusedFull++;
      const oldestPreview = this.#previews[0];
      if (!kind.isFinal || oldestPreview === undefined) return Promise.reject(full);
      this.#cancel(oldestPreview, full);
    }
    return new Promise<T>((resolve, reject) => {
      const controller = new AbortController();
      const onCallerAbort = (): void => this.#cancel(job, signal.reason);
      const job: Job = {
        ...kind,
        work,
        controller,
        resolve: resolve as (value: unknown) => void,
        reject,
        detach: () => signal.removeEventListener('abort', onCallerAbort),
      };
      signal.addEventListener('abort', onCallerAbort, { once: true });
      (kind.isFinal ? this.#finals : this.#previews).push(job);
      this.#pump();
    });
  }

  /** Settles when no job runs. */
  whenIdle(): Promise<void> {
    if (this.#running === undefined) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Refuses new jobs and rejects the waiting ones; the running one is aborted. */
  close(): void {
    this.#closed = true;
    const closed = new ProviderError('not_ready', 'engine closed');
    for (const job of [...this.#finals, ...this.#previews]) this.#cancel(job, closed);
    if (this.#running !== undefined) this.#running.controller.abort(closed);
  }

  #supersedeEarlierPreviews(kind: JobKind): void {
    if (kind.connectionId === undefined || !this.#supersede) return;
    const superseded = new ProviderError(
      'superseded',
      kind.isFinal ? 'the final request came' : 'a newer preview came',
    );
    for (const job of this.#previews.filter(
      (queued) => queued.connectionId === kind.connectionId,
    )) {
      this.counters.droppedQueued++;
      this.#cancel(job, superseded);
    }
    const running = this.#running;
    if (running !== undefined && !running.isFinal && running.connectionId === kind.connectionId) {
      if (!running.controller.signal.aborted) this.counters.abortedRunning++;
      running.controller.abort(superseded);
    }
  }

  /** Takes a job out of the queue, or stops it if it runs; it rejects with `reason`. */
  #cancel(job: Job, reason: unknown): void {
    const list = job.isFinal ? this.#finals : this.#previews;
    const index = list.indexOf(job);
    if (index >= 0) {
      list.splice(index, 1);
      job.detach();
      job.reject(reason);
      return;
    }
    if (this.#running === job) job.controller.abort(reason);
  }

  #pump(): void {
    if (this.#running !== undefined) return;
    const job = this.#finals.shift() ?? this.#previews.shift();
    if (job === undefined) return;
    this.#running = job;
    const { signal } = job.controller;
    let work: Promise<unknown>;
    try {
      work = job.work(signal);
    } catch (error) {
      work = Promise.reject(error as Error);
    }
    work
      .then(
        (value) => {
          // A generation that stopped at the abort still returns; the abort decides.
          if (signal.aborted) job.reject(signal.reason);
          else job.resolve(value);
        },
        (error: unknown) => job.reject(signal.aborted ? signal.reason : error),
      )
      .finally(() => {
        if (!signal.aborted) this.counters.completed++;
        job.detach();
        this.#running = undefined;
        this.#pump();
        if (this.#running === undefined) {
          for (const resolve of this.#idleWaiters.splice(0)) resolve();
        }
      });
  }
}

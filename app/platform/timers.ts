// Timers and clocks, injected so that the logic above them can be driven by a
// fake clock in tests. Production uses Node's own.

export type TimerHandle = { readonly __timer: unique symbol } | NodeJS.Timeout | number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  // Wall-clock milliseconds since the epoch (Date.now()).
  now(): number;
  // Monotonic milliseconds, for measuring elapsed time.
  monotonic(): number;
  // A pause of ms milliseconds on this clock.
  wait(ms: number): Promise<void>;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    return t;
  },
  clearTimeout: (h) => {
    if (h !== undefined) clearTimeout(h as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => {
    if (h !== undefined) clearInterval(h as NodeJS.Timeout);
  },
  now: () => Date.now(),
  monotonic: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

// A clock whose waits end early once a stop has begun: the steps of a
// capture start wait on it, so that a start sees a stop at its next step
// instead of sleeping through it. `stopping` says whether a stop has begun;
// `stop()` wakes the waits under way.
export class StopClock {
  private readonly wakers = new Set<() => void>();
  readonly timers: Timers;

  constructor(
    private readonly base: Timers,
    private readonly stopping: () => boolean,
  ) {
    this.timers = {
      setTimeout: (fn, ms) => base.setTimeout(fn, ms),
      clearTimeout: (h) => base.clearTimeout(h),
      setInterval: (fn, ms) => base.setInterval(fn, ms),
      clearInterval: (h) => base.clearInterval(h),
      now: () => base.now(),
      monotonic: () => base.monotonic(),
      wait: (ms) => this.wait(ms),
    };
  }

  wait(ms: number): Promise<void> {
    if (this.stopping()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        this.base.clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = this.base.setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }

  // `fn` runs when the next stop begins; the returned function forgets it.
  onStop(fn: () => void): () => void {
    this.wakers.add(fn);
    return () => this.wakers.delete(fn);
  }

  stop(): void {
    for (const wake of [...this.wakers]) wake();
  }
}

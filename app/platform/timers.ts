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

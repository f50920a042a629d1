// A deterministic clock for tests: timers fire only when the test advances
// time, and promise continuations run between timers so that async code that
// awaits a wait() makes progress as it would on a real loop.
import type { TimerHandle, Timers } from '../../app/platform/timers.ts';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export class FakeTimers implements Timers {
  private clock: number;
  private wall: number;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  constructor(startWall = Date.UTC(2026, 0, 1)) {
    this.clock = 0;
    this.wall = startWall;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.clock + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.pending.set(id, { id, at: this.clock + every, fn, every });
    return id;
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }
  now(): number {
    return this.wall + this.clock;
  }
  monotonic(): number {
    return this.clock;
  }
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  // Moves the clock forward by ms, firing every timer that falls due in
  // order, and letting promise chains settle before and after each one.
  async advance(ms: number): Promise<void> {
    const target = this.clock + ms;
    await settle();
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.pending.values()) {
        if (p.at <= target && (!next || p.at < next.at || (p.at === next.at && p.id < next.id))) next = p;
      }
      if (!next) break;
      this.clock = next.at;
      if (next.every) next.at += next.every;
      else this.pending.delete(next.id);
      next.fn();
      await settle();
    }
    this.clock = target;
    await settle();
  }

  // Advances in steps until the predicate holds or the limit is reached.
  async advanceUntil(pred: () => boolean, limitMs: number, stepMs = 10): Promise<boolean> {
    for (let t = 0; t <= limitMs; t += stepMs) {
      if (pred()) return true;
      await this.advance(stepMs);
    }
    return pred();
  }
}

// Lets queued microtasks and immediate callbacks run.
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

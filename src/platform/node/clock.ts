import type { Cancel, Clock } from '../clock';
import { timerClock } from '../timerClock';

export const systemClock: Clock = timerClock;

interface Timer {
  at: number;
  fn: () => void;
  every?: number;
  id: number;
}

/** A clock that moves only when told: `advance(ms)` runs the timers that fall due. */
export class FakeClock implements Clock {
  private t: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 11, 19, 12, 0, 0)) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  monotonic(): number {
    return this.t;
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }
  after(ms: number, fn: () => void): Cancel {
    const id = this.nextId++;
    this.timers.push({ at: this.t + ms, fn, id });
    return () => {
      this.timers = this.timers.filter((x) => x.id !== id);
    };
  }
  every(ms: number, fn: () => void): Cancel {
    const id = this.nextId++;
    this.timers.push({ at: this.t + ms, fn, every: ms, id });
    return () => {
      this.timers = this.timers.filter((x) => x.id !== id);
    };
  }
  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.t = next.at;
      if (next.every) next.at += next.every;
      else this.timers.shift();
      next.fn();
      await new Promise((r) => setImmediate(r));
    }
    this.t = end;
  }
  /** Sets the wall time without firing timers. */
  set(ms: number): void {
    this.t = ms;
  }
}

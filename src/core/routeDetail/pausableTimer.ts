import type { Cancel, Clock } from '../../platform/index';

/**
 * A periodic task that can be held while the page is hidden. On resume a run that fell due
 * while held happens at once (one run, however long the pause), and the period counts
 * from it; otherwise the rest of the period is waited out first.
 */
export class PausableTimer {
  private cancel: Cancel | null = null;
  private lastRun = 0;
  private running = false;
  private held = false;
  /** Grows whenever the armed timer is dropped, so a stale one-shot does not re-arm. */
  private generation = 0;

  constructor(
    private readonly clock: Pick<Clock, 'every' | 'after' | 'monotonic'>,
    readonly periodMs: number,
    private readonly task: () => void,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** (Re)starts the period from now; a running period is dropped first. */
  start(): void {
    this.clear();
    this.running = true;
    this.lastRun = this.clock.monotonic();
    if (!this.held) this.arm(this.periodMs);
  }

  pause(): void {
    if (this.held) return;
    this.held = true;
    this.clear();
  }

  resume(): void {
    if (!this.held) return;
    this.held = false;
    if (!this.running) return;
    const due = this.lastRun + this.periodMs - this.clock.monotonic();
    if (due <= 0) {
      this.fire();
      this.arm(this.periodMs);
    } else {
      this.arm(due);
    }
  }

  stop(): void {
    this.running = false;
    this.clear();
  }

  private clear(): void {
    this.cancel?.();
    this.cancel = null;
    this.generation++;
  }

  /** The first run after `firstMs`, then one every period. */
  private arm(firstMs: number): void {
    if (firstMs === this.periodMs) {
      this.cancel = this.clock.every(this.periodMs, () => this.fire());
      return;
    }
    const generation = this.generation;
    this.cancel = this.clock.after(firstMs, () => {
      this.fire();
      if (generation === this.generation && this.running && !this.held) {
        this.cancel = this.clock.every(this.periodMs, () => this.fire());
      }
    });
  }

  private fire(): void {
    this.lastRun = this.clock.monotonic();
    this.task();
  }
}

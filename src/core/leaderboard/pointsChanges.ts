import type { OutboxListener } from '../api/outbox';

/**
 * Word that the rider's points may have moved: a report's points were sent from the post
 * sheet, or the outbox delivered points queued while offline. The leaderboard reads its
 * profile again on it, so "+10 Points" is never followed by the old total.
 */
export class PointsChanges {
  private readonly listeners = new Set<() => void>();

  constructor(outbox?: { subscribe(fn: OutboxListener): () => void }) {
    outbox?.subscribe((event) => {
      if (event !== 'change' && event.delivered.kind === 'points') this.changed();
    });
  }

  changed(): void {
    for (const fn of [...this.listeners]) fn();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

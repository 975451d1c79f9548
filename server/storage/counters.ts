/*
 * Counts requests per key in windows kept as table rows, one upsert per hit, through the engine's
 * scratch runner.
 */
import type { RateCounters } from './contract';
import type { SqlEngine } from './sql';

/** Rate-limit windows in a table, so every instance counts the same requests. */
export class SharedCounters implements RateCounters {
  constructor(private readonly db: SqlEngine) {}

  async hit(key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }> {
    // One statement, so instances hitting the same key cannot both start from one old count. With
    // windowMs 60000 and now 100000, a window begun at 40000 restarts at count 1, while one begun
    // at 40001 adds one and keeps its start.
    const row = await this.db.scratch.get<{ count: number; window_start: number }>(
      `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.window_start <= ? THEN 1 ELSE rate_counters.count + 1 END,
         window_start = CASE WHEN rate_counters.window_start <= ? THEN excluded.window_start
                             ELSE rate_counters.window_start END
       RETURNING count, window_start`,
      [key, now, now - windowMs, now - windowMs],
    );
    return { count: row?.count ?? 1, windowStart: row?.window_start ?? now };
  }

  prune(before: number): Promise<number> {
    return this.db.scratch.run('DELETE FROM rate_counters WHERE window_start < ?', [before]);
  }
}

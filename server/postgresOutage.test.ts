/*
 * Runs a real server process against a PostgreSQL cluster of the test's own, takes the database
 * down under steady writes and brings it back. Eight writers send feedback in a loop and log every
 * answer in a shared list, while the test steps through before, during and after the outage with a
 * polling helper. The helper also fails early when the server exits or gives an odd answer. At the
 * end the answer log is checked against the outage times, and the acknowledged messages against
 * the stored rows.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL } from './storage/testDatabase';
import { spawnServer } from './testing';

const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests have to start from the folder that holds
 * `tools`.
 */
const SCRIPT = path.resolve('tools/pg/cluster.sh');
const haveInitdb =
  spawnSync('bash', ['-c', 'compgen -G "/usr/lib/postgresql/*/bin/initdb" || command -v initdb']).status ===
  0;
// Right under the temp folder: as root the cluster runs as another user, who must reach it.
const dir = path.join(tmpdir(), `zarn-pg-outage-${process.pid}-${Date.now()}`);
// The script's own durability setting: an immediate stop must keep every acknowledged commit.
const { ZARN_PG_SYNC_COMMIT: _, ...env } = process.env;
const cluster = (...args: string[]) =>
  run('bash', [SCRIPT, ...args], { env: { ...env, ZARN_PG_DIR: dir, ZARN_PG_PORT: '' } });

/**
 * One entry per attempt, not per write: a write refused three times and then stored leaves four.
 * Both times come from this process's clock, so they compare directly with the outage times taken
 * below.
 */
interface Answer {
  status: number;
  retryAfter: string | null;
  sentAt: number;
  answeredAt: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (!TEST_DATABASE_URL || !haveInitdb) {
  describe.skip('PostgreSQL tests skipped: set ZARN_TEST_DATABASE_URL (and install PostgreSQL)', () => {
    it('needs PostgreSQL binaries to stop and restart a cluster of its own', () => {});
  });
} else {
  describe('a server process whose PostgreSQL goes away under write load', () => {
    let url = '';
    let server: Awaited<ReturnType<typeof spawnServer>>;
    // Stays null while the server runs. A process ended by a signal has a null exit code, hence
    // the fall-back to the signal name.
    let exited: number | string | null = null;
    let output = '';
    const answers: Answer[] = [];

    /** Polls `check` until it holds; generous, since the machine may be busy. */
    async function until(what: string, check: () => Promise<boolean> | boolean, ms = 30_000) {
      const end = Date.now() + ms;
      // The check comes first, so a condition that already holds returns even if an odd answer has
      // been logged; the assertions on the whole log at the end still catch that one.
      while (!(await check())) {
        if (exited !== null) throw new Error(`the server exited (${exited}) waiting for ${what}:\n${output}`);
        const odd = answers.find((a) => a.status !== 201 && a.status !== 503);
        if (odd) throw new Error(`a write was answered ${odd.status} waiting for ${what}:\n${output}`);
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await sleep(50);
      }
    }

    beforeAll(async () => {
      url = (await cluster('start')).stdout.trim();
      server = await spawnServer(mkdtempSync(path.join(tmpdir(), 'zarn-outage-')), url);
      server.child.once('exit', (code, signal) => {
        exited = code ?? signal;
      });
      server.child.stdout?.on('data', (d) => (output += d));
      server.child.stderr?.on('data', (d) => (output += d));
    }, 60_000);

    afterAll(async () => {
      // Waiting for an exit that has already happened would hang, so this is skipped when `exited`
      // is set. `server` is unset when the set-up failed before the spawn.
      if (server && exited === null) {
        server.child.kill('SIGTERM');
        await new Promise((r) => server.child.once('exit', r));
      }
      await cluster('stop').catch(() => {});
    }, 30_000);

    // Immediate: connections simply end; fast: each is told 57P01 first. The server outlives both.
    it.each(['immediate', 'fast'])(
      'stopped %s: answers 503 with Retry-After while it is away, never exits, and stores every write once',
      async (mode) => {
        // Both modes share this array, and `until` reads it too, so it is emptied in place rather
        // than replaced.
        answers.length = 0;
        const acked = new Set<string>();
        let sent = 0;
        let writing = true;

        /** One write, sent again under its key until acknowledged, as the app's outbox does. */
        const write = async (n: number) => {
          const message = `outage write ${mode} ${n}`;
          for (;;) {
            const sentAt = Date.now();
            // A retry repeats message and key exactly. The first attempt may have been committed
            // although its answer was a 503, and the key is what keeps the retry from storing a
            // second row.
            const r = await fetch(`${server.url}/api/feedback`, {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                'idempotency-key': `outage-${mode}-${n}-${'k'.repeat(16)}`,
              },
              body: JSON.stringify({ type: 'bug', message }),
            }).catch(() => null);
            if (!r) {
              // No answer at all: the process is gone (checked below).
              writing = false;
              // Status 0 is neither 201 nor 503, so the next poll in `until` fails at once instead
              // of running into its time limit.
              answers.push({ status: 0, retryAfter: null, sentAt, answeredAt: Date.now() });
              return;
            }
            await r.arrayBuffer();
            answers.push({
              status: r.status,
              retryAfter: r.headers.get('retry-after'),
              sentAt,
              answeredAt: Date.now(),
            });
            if (r.status >= 200 && r.status < 300) {
              acked.add(message);
              return;
            }
            // Gives up without an acknowledgement; `until` or the final status check reports the
            // odd answer.
            if (r.status !== 503) return;
            await sleep(25);
          }
        };
        const writer = async () => {
          // `sent++` hands every writer its own number without a lock, since nothing else runs
          // between the read and the increment. Clearing `writing` stops new writes only: one
          // already begun retries until acknowledged, which is why `sent` can equal `acked.size`
          // at the end.
          while (writing) await write(sent++);
        };
        const ready = async () => (await fetch(`${server.url}/api/ready`).catch(() => null))?.status ?? 0;
        const writers = Array.from({ length: 8 }, writer);

        await until('writes before the outage', () => acked.size >= 40);
        expect(await ready()).toBe(200);

        // Taken before the stop is asked for, so a 503 answered earlier than this cannot be blamed
        // on the outage.
        const downAt = Date.now();
        await cluster('down', mode);
        await until('503s during the outage', () => answers.some((a) => a.status === 503));
        expect(await ready()).toBe(503);
        const ackedBefore = acked.size;
        await sleep(300);

        await cluster('up');
        let readyAt = 0;
        await until('readiness after the outage', async () => {
          const sentAt = Date.now();
          if ((await ready()) !== 200) return false;
          // The time the successful probe was sent, not answered: the later moment would excuse
          // refusals of writes sent in between.
          readyAt = sentAt;
          return true;
        });
        await until('writes after the outage', () => acked.size >= ackedBefore + 40);
        writing = false;
        await Promise.all(writers);

        expect(exited, output).toBeNull();
        expect(output).not.toMatch(/Unhandled|Connection terminated/);
        // Only acknowledgements and "unavailable, try again"; no 500s.
        expect(new Set(answers.map((a) => a.status))).toEqual(new Set([201, 503]));
        const refused = answers.filter((a) => a.status === 503);
        expect(refused.every((a) => a.retryAfter === '5')).toBe(true);
        // Refused only while the database was away: none answered before it went, none sent once it was ready.
        expect(refused.filter((a) => a.answeredAt < downAt || a.sentAt > readyAt)).toEqual([]);

        // Every write was acknowledged in the end, and each is stored exactly once.
        expect(acked.size).toBe(sent);
        const db = new pg.Client({ connectionString: url });
        await db.connect();
        try {
          const rows = (
            await db.query<{ message: string; n: number }>(
              `SELECT message, COUNT(*)::int AS n FROM feedback WHERE message LIKE $1 GROUP BY message`,
              [`outage write ${mode} %`],
            )
          ).rows;
          expect(rows.filter((r) => r.n !== 1)).toEqual([]);
          // The row counts above rule out duplicates; this comparison rules out acknowledged
          // writes that were lost and stored ones that were never acknowledged. The LIKE pattern
          // keeps the other mode's rows, in the same table, out of it.
          expect(rows.map((r) => r.message).sort()).toEqual([...acked].sort());
        } finally {
          await db.end();
        }
      },
      90_000,
    );
  });
}

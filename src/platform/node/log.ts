import type { DebugLog } from '../log';

export const consoleLog = { log: (line: string) => console.debug(line) } satisfies DebugLog;

/** Keeps the lines, for tests that check what was logged. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

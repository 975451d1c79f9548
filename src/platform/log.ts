/** The debug log: plain lines with a short English prefix, never shown to the rider. */
export interface DebugLog {
  log(line: string): void;
}

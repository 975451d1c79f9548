/**
 * Latest request wins: a screen that loads on a switch (a scope, a choice) takes only the
 * answer to the last question it asked, so a slow answer to an earlier one never lands
 * under the newer choice. `begin()` when asking; apply the answer only while `current()`
 * of that ticket is true.
 */
export class LatestRequest {
  private seq = 0;

  /** A new question: every ticket handed out before it is stale from now on. */
  begin(): { current(): boolean } {
    const mine = ++this.seq;
    return { current: () => mine === this.seq };
  }

  /** No answer asked for so far may land any more. */
  cancel(): void {
    this.seq++;
  }
}

/** The subscribe/version pattern the screens observe; changes after `dispose` are dropped. */
export class SectionState {
  version = 0;
  private readonly listeners = new Set<() => void>();
  protected shown = true;

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Whether the page is still shown: late answers are applied only then. */
  get isShown(): boolean {
    return this.shown;
  }

  protected changed(): void {
    if (!this.shown) return;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}

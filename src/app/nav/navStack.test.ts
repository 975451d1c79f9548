/*
 * Runs the navigation stack against an in-memory history and checks that the screens it shows
 * follow the history's cursor. The `stack` helper joins the two: a push adds an entry to the fake,
 * and moving the cursor calls the handler that `start` registered. That call happens inside `go`,
 * before it returns, so the tests assert on the next line without waiting.
 */
import { describe, expect, it } from 'vitest';
import { type HistoryLike, NavStack } from './navStack';

/** A browser history: entries, a cursor, and popstate delivered like the real one (later). */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onPop: ((state: unknown) => void) | null = null;
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // A push drops whatever lies ahead of the cursor: at index 1 of three entries, the first two
    // stay and the new one becomes index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  back() {
    this.go(-1);
  }
  go(delta: number) {
    // Clamped to the ends of the list, so a move that goes nowhere sends no pop.
    const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (to === this.index) return;
    this.index = to;
    this.onPop?.(this.state);
  }
}

function stack(history = new FakeHistory()) {
  const s = new NavStack(history);
  s.start((fn) => {
    history.onPop = fn;
    return () => {
      history.onPop = null;
    };
  });
  const kinds = () => s.visible().map((e) => e.screen.kind);
  return { s, history, kinds };
}

describe('NavStack', () => {
  it('each push is one history entry; back closes the top screen only', () => {
    const { s, history, kinds } = stack();
    s.push({ kind: 'settings' });
    s.push({ kind: 'routePlan', steps: [], canSave: false });
    expect(kinds()).toEqual(['settings', 'routePlan']);
    expect(history.entries).toHaveLength(3);
    history.back(); // the phone's back button
    expect(kinds()).toEqual(['settings']);
    s.pop();
    expect(kinds()).toEqual([]);
    s.pop(); // nothing pushed: leaves the history alone
    expect(history.index).toBe(0);
  });

  it('forward brings a closed screen back; a new push replaces what was ahead', () => {
    const { s, history, kinds } = stack();
    s.push({ kind: 'settings' });
    const first = s.visible()[0];
    history.back();
    history.go(1);
    // The same entry, key included, since the stack keeps closed screens in memory until a push
    // replaces them.
    expect(s.visible()).toEqual([first]);
    history.back();
    s.push({ kind: 'routePlan', steps: [], canSave: true });
    history.go(1); // nothing ahead any more
    expect(kinds()).toEqual(['routePlan']);
  });

  it('after a reload it steps back over the entries of screens that are gone', () => {
    const history = new FakeHistory();
    history.entries = [null, { zarnDepth: 1, key: 1 }, { zarnDepth: 2, key: 2 }];
    history.index = 2;
    const { kinds } = stack(history);
    // The current state says depth 2, so `start` goes back by 2. The pop then carries the null
    // state, which reads as depth 0.
    expect(history.index).toBe(0);
    expect(kinds()).toEqual([]);
  });

  it('tells subscribers of each change and keeps the same list between changes', () => {
    const { s, history } = stack();
    let told = 0;
    s.subscribe(() => told++);
    s.push({ kind: 'settings' });
    const a = s.visible();
    expect(s.visible()).toBe(a);
    history.back();
    expect(told).toBe(2);
    // A foreign history entry (another script's pushState) counts as the tabs.
    s.onPop({ something: 'else' });
    // Still the push and the back: the foreign state reads as depth 0, the depth the stack already
    // has, so nobody is told.
    expect(told).toBe(2);
  });
});

/*
 * Drives a NavStack against an in-memory history and compares the screens, tab and history entries
 * that result. A test acts from two sides: calls on the stack write entries into the fake history,
 * while back and go on the history move its cursor and hand the entry there to the stack's onPop.
 * The pop runs inside go, so assertions can follow directly without waiting. Each call of the
 * stack helper builds its own stack and clock, and the stack must be started before use because
 * start connects the two sides.
 */
import { describe, expect, it } from 'vitest';
import { type HistoryLike, NavStack } from './navStack';

/** A browser history: entries, a cursor, and popstate delivered like the real one (later). */
class FakeHistory implements HistoryLike {
  /**
   * A null state marks a fresh page: start finds no depth and no tab in it, so it lays the guard
   * here and pushes the tab's entry at index 1.
   */
  entries: unknown[] = [null];
  index = 0;
  onPop: ((state: unknown) => void) | null = null;
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // Entries ahead of the cursor are dropped: with 4 entries and the cursor at 1, a push leaves
    // 3.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  back() {
    this.go(-1);
  }
  go(delta: number) {
    const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // A move clamped at either end delivers no pop, so the stack hears nothing.
    if (to === this.index) return;
    this.index = to;
    this.onPop?.(this.state);
  }
}

/**
 * A history passed in may already hold entries, which makes start take its reload path. Time moves
 * only when a test changes clock.now.
 */
function stack(history = new FakeHistory(), startTab = 0) {
  const clock = { now: 1_000_000 };
  const s = new NavStack(
    history,
    () => null,
    () => clock.now,
  );
  s.start((fn) => {
    history.onPop = fn;
    return () => {
      history.onPop = null;
    };
  }, startTab);
  const kinds = () => s.visible().map((e) => e.screen.kind);
  return { s, history, kinds, clock };
}

describe('NavStack', () => {
  it('each push is one history entry; back closes the top screen only', () => {
    const { s, history, kinds } = stack();
    s.push({ kind: 'settings' });
    s.push({ kind: 'routePlan', steps: [], canSave: false });
    expect(kinds()).toEqual(['settings', 'routePlan']);
    // The guard, the first tab's entry, the two screens.
    expect(history.entries).toHaveLength(4);
    history.back(); // the phone's back button
    expect(kinds()).toEqual(['settings']);
    s.pop();
    expect(kinds()).toEqual([]);
    s.pop(); // nothing pushed: leaves the history alone
    expect(history.index).toBe(1);
  });

  it('forward brings a closed screen back; a new push replaces what was ahead', () => {
    const { s, history, kinds } = stack();
    s.push({ kind: 'settings' });
    const first = s.visible()[0];
    history.back();
    history.go(1);
    // The same entry returns, key included, because going back lowers only the depth and keeps the
    // closed screen in memory.
    expect(s.visible()).toEqual([first]);
    history.back();
    s.push({ kind: 'routePlan', steps: [], canSave: true });
    history.go(1); // nothing ahead any more
    expect(kinds()).toEqual(['routePlan']);
  });

  it('after a reload it steps back over the entries of screens that are gone', () => {
    const history = new FakeHistory();
    history.entries = [
      { zarnDepth: 0, key: 0, zarnGuard: true },
      { zarnDepth: 0, key: 0, zarnTab: 3 },
      { zarnDepth: 1, key: 1, zarnTab: 3 },
      { zarnDepth: 2, key: 2, zarnTab: 3 },
    ];
    // The cursor is at depth 2, so start goes back 2 entries, to index 1, whose tab 3 replaces the
    // start tab 0.
    history.index = 3;
    const { s, kinds } = stack(history);
    expect(history.index).toBe(1);
    expect(kinds()).toEqual([]);
    // The tab of that entry is shown again; no second guard is laid.
    expect(s.currentTab).toBe(3);
    expect(history.entries).toHaveLength(4);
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
    // That state reads as depth 0 with no tab, which matches what is shown, so onPop returns
    // before telling anyone.
    expect(told).toBe(2);
  });
});

describe('NavStack: tabs and back', () => {
  it('each change of tab is an entry: back returns to the tab before, through pushed screens', () => {
    const { s, history, kinds } = stack();
    s.selectTab(3);
    s.selectTab(5);
    s.selectTab(5); // the tab shown: no entry
    s.push({ kind: 'settings' });
    // Guard, tab 0, tab 3, tab 5 and settings.
    expect(history.entries).toHaveLength(5);
    history.back();
    expect([kinds(), s.currentTab]).toEqual([[], 5]);
    history.back();
    expect(s.currentTab).toBe(3);
    history.back();
    expect(s.currentTab).toBe(0);
    history.go(1); // forward
    expect(s.currentTab).toBe(3);
  });

  it('back from the first tab stays with a notice; a second back within 2 s leaves', () => {
    const { s, history, clock } = stack(new FakeHistory(), 4);
    let notices = 0;
    s.onLeaveNotice(() => notices++);
    // A page the rider came from lies under the app.
    expect(history.entries[0]).toMatchObject({ zarnGuard: true });
    history.entries = [{ page: 'before' }, ...history.entries];
    // Prepending shifted the entries by one, so the cursor moves too and stays on the tab's entry.
    history.index++;
    history.back();
    expect([notices, s.currentTab, history.index]).toEqual([1, 4, 2]);
    clock.now += 2001; // too late: the notice again
    history.back();
    expect([notices, history.index]).toEqual([2, 2]);
    // 1500 ms after the second notice is within the 2000 ms window, so the guard steps back once
    // more, from index 1 to 0.
    clock.now += 1500;
    history.back();
    expect(notices).toBe(2);
    expect(history.state).toEqual({ page: 'before' });
  });

  it('back closes an open dialog first, leaving the screen and the tab as they were', () => {
    const { s, history, kinds } = stack();
    s.selectTab(6);
    s.push({ kind: 'settings' });
    const closed: string[] = [];
    s.openOverlay(() => closed.push('name dialog'));
    history.back();
    expect(closed).toEqual(['name dialog']);
    expect([kinds(), s.currentTab]).toEqual([['settings'], 6]);
    history.back();
    expect(kinds()).toEqual([]);
    // The first back removed the dialog from the open list, so the second one cannot call its
    // handler again.
    expect(closed).toHaveLength(1);
  });

  it('a dialog closed by its own button steps back over its entry; a push right after lands above', () => {
    const { s, history, kinds } = stack();
    let backs = 0;
    const close = s.openOverlay(() => backs++);
    const before = history.entries.length;
    // The real popstate comes later: hold it back to see the push wait for it.
    const pop = history.onPop!;
    let late: unknown[] = [];
    history.onPop = (state) => late.push(state);
    close();
    // The step back is still pending, so this push is queued and runs when its pop arrives.
    s.push({ kind: 'settings' });
    expect(kinds()).toEqual([]);
    history.onPop = pop;
    for (const state of late) pop(state);
    late = [];
    expect(kinds()).toEqual(['settings']);
    // The queued push replaces the dialog's entry at index 2, so the length stays at 3.
    expect(history.entries).toHaveLength(before);
    expect(backs).toBe(0);
    // The dialog's id is no longer in the open list, so this returns early; another step back here
    // would close settings.
    close(); // twice: nothing more
    expect(kinds()).toEqual(['settings']);
  });
});

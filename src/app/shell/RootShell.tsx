import './leaveNotice.css';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Nav, NavProvider, OutsideTabs, TabSwitcher, useScreenContext } from '../nav/Nav';
import {
  LEAVE_NOTICE,
  LEAVE_WINDOW_MS,
  type NavStack,
  type ScreenRequest,
  type StackEntry,
} from '../nav/navStack';
import { pushedScreens, tabScreens } from '../pages/registry';
import { useAppState } from '../state/services';
import { BottomBar } from './BottomBar';
import { ErrorBoundary } from './ErrorBoundary';
import { focusHeading, restoreFocus } from './pushedFocus';
import { Splash } from './Splash';
import { TitleBar } from './TitleBar';
import { TABS, TabIndex, tabId, tabPanelId } from './tabs';

function PushedScreen({ screen }: { screen: ScreenRequest }) {
  const Screen = pushedScreens[screen.kind] as React.ComponentType<{ screen: ScreenRequest }>;
  return <Screen screen={screen} />;
}

/**
 * The pushed screens above the tabs; the top one is shown, those below keep their state.
 * Focus moves to a new screen's heading and back to what opened it when it closes.
 */
function PushedLayers({ stack, entries }: { stack: NavStack; entries: readonly StackEntry[] }) {
  const layers = useRef(new Map<number, HTMLElement>());
  const openers = useRef(new Map<number, Element | null>());
  const shown = useRef<readonly StackEntry[]>([]);
  const cancelFocus = useRef<() => void>(() => {});

  // The opener is read as the push happens, before the shell beneath turns inert.
  useEffect(() => {
    let keys = new Set(stack.visible().map((e) => e.key));
    return stack.subscribe(() => {
      const now = stack.visible();
      for (const e of now) if (!keys.has(e.key)) openers.current.set(e.key, document.activeElement);
      keys = new Set(now.map((e) => e.key));
    });
  }, [stack]);

  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = entries;
    const top = entries.at(-1);
    const removed = before.filter((e) => !entries.includes(e));
    if (top && !before.includes(top)) {
      cancelFocus.current();
      const layer = layers.current.get(top.key);
      if (layer) cancelFocus.current = focusHeading(layer);
    } else if (removed.length > 0) {
      cancelFocus.current();
      cancelFocus.current = () => {};
      // The lowest closed screen was opened from what is shown now.
      const restored = restoreFocus(openers.current.get(removed[0].key));
      if (!restored) {
        const layer = top ? layers.current.get(top.key) : null;
        if (layer) cancelFocus.current = focusHeading(layer);
        // The tab bar's own selected tab: a screen may hold tab lists of its own.
        else restoreFocus(document.querySelector('.zarn-bottombar [role="tab"][aria-selected="true"]'));
      }
    }
    for (const e of removed) openers.current.delete(e.key);
  }, [entries]);

  useEffect(() => () => cancelFocus.current(), []);

  return (
    <OutsideTabs>
      {entries.map((e, i) => {
        const top = i === entries.length - 1;
        return (
          // The shell beneath is inert while a screen is pushed: this is the page's main content.
          <main
            key={e.key}
            ref={(el) => {
              if (el) layers.current.set(e.key, el);
              else layers.current.delete(e.key);
            }}
            className={`zarn-pushed${top ? '' : ' zarn-pushed--covered'}`}
            inert={!top}
            data-testid="pushed-screen"
          >
            <ErrorBoundary name={e.screen.kind}>
              <PushedScreen screen={e.screen} />
            </ErrorBoundary>
          </main>
        );
      })}
    </OutsideTabs>
  );
}

function Shell({ covered, stack }: { covered: boolean; stack: NavStack }) {
  const state = useAppState();
  const context = useScreenContext();
  // The tab lives with the history: each change is an entry that back returns from.
  const current = useSyncExternalStore(
    (fn) => stack.subscribe(fn),
    () => stack.currentTab,
  );
  const [splash, setSplash] = useState(true);

  // The splash follows `loading`, one frame late, so the frame under it is complete.
  useEffect(() => {
    if (splash === state.loading) return;
    const frame = requestAnimationFrame(() => setSplash(state.loading));
    return () => cancelAnimationFrame(frame);
  }, [state.loading, splash]);

  const switchTab = useCallback(
    (index: number) => {
      if (Number.isInteger(index) && index >= 0 && index < TABS.length) stack.selectTab(index);
    },
    [stack],
  );

  return (
    <div className="zarn-root" data-current-tab={current} inert={covered}>
      <TitleBar onSettings={() => Nav.openSettings(context)} />
      <TabSwitcher.Provider value={switchTab}>
        <main className="zarn-body">
          {tabScreens.map((screen, i) => (
            <section
              key={TABS[i].label}
              id={tabPanelId(i)}
              className={`zarn-tab-panel${i === current ? '' : ' zarn-tab-panel--hidden'}`}
              role="tabpanel"
              aria-labelledby={tabId(i)}
              tabIndex={i === current ? 0 : -1}
              inert={i !== current}
              data-tab-index={i}
            >
              <ErrorBoundary name={TABS[i].label} atHome={i === TabIndex.home}>
                {screen}
              </ErrorBoundary>
            </section>
          ))}
        </main>
      </TabSwitcher.Provider>
      <BottomBar tabs={TABS} current={current} onSelect={switchTab} />
      <LeaveNotice stack={stack} />
      {splash ? <Splash /> : null}
    </div>
  );
}

/** "Back again to leave": shown when back from the first tab stopped short of leaving. */
function LeaveNotice({ stack }: { stack: NavStack }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = stack.onLeaveNotice(() => {
      setShown(true);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setShown(false), LEAVE_WINDOW_MS);
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [stack]);
  return (
    <div className="zarn-leave-notice" role="status" aria-live="polite" data-testid="leave-notice">
      {shown ? <span lang="my">{LEAVE_NOTICE}</span> : null}
    </div>
  );
}

/** The root screen: title bar, the seven tabs kept alive, the bottom bar, the splash, pushed screens. */
export function RootShell({ stack }: { stack: NavStack }) {
  const entries = useSyncExternalStore(
    (fn) => stack.subscribe(fn),
    () => stack.visible(),
  );
  return (
    <NavProvider stack={stack}>
      <Shell covered={entries.length > 0} stack={stack} />
      <PushedLayers stack={stack} entries={entries} />
    </NavProvider>
  );
}

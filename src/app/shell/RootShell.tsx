import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Nav, NavProvider, OutsideTabs, TabSwitcher, useScreenContext } from '../nav/Nav';
import type { NavStack, ScreenRequest } from '../nav/navStack';
import { pushedScreens, tabScreens } from '../pages/registry';
import { useAppState } from '../state/services';
import { BottomBar } from './BottomBar';
import { ErrorBoundary } from './ErrorBoundary';
import { Splash } from './Splash';
import { TitleBar } from './TitleBar';
import { TABS } from './tabs';

function PushedScreen({ screen }: { screen: ScreenRequest }) {
  const Screen = pushedScreens[screen.kind] as React.ComponentType<{ screen: ScreenRequest }>;
  return <Screen screen={screen} />;
}

/** The pushed screens above the tabs; the top one is shown, those below keep their state. */
function PushedLayers({ stack }: { stack: NavStack }) {
  const entries = useSyncExternalStore(
    (fn) => stack.subscribe(fn),
    () => stack.visible(),
  );
  return (
    <OutsideTabs>
      {entries.map((e, i) => {
        const top = i === entries.length - 1;
        return (
          <div
            key={e.key}
            className={`zarn-pushed${top ? '' : ' zarn-pushed--covered'}`}
            inert={!top}
            data-testid="pushed-screen"
          >
            <ErrorBoundary name={e.screen.kind}>
              <PushedScreen screen={e.screen} />
            </ErrorBoundary>
          </div>
        );
      })}
    </OutsideTabs>
  );
}

function Shell() {
  const state = useAppState();
  const context = useScreenContext();
  const [current, setCurrent] = useState(0);
  const [splash, setSplash] = useState(true);

  // The splash follows `loading`, one frame late, so the frame under it is complete.
  useEffect(() => {
    if (splash === state.loading) return;
    const frame = requestAnimationFrame(() => setSplash(state.loading));
    return () => cancelAnimationFrame(frame);
  }, [state.loading, splash]);

  const switchTab = useCallback((index: number) => {
    if (Number.isInteger(index) && index >= 0 && index < TABS.length) setCurrent(index);
  }, []);

  return (
    <div className="zarn-root" data-current-tab={current}>
      <TitleBar onSettings={() => Nav.openSettings(context)} />
      <TabSwitcher.Provider value={switchTab}>
        <main className="zarn-body">
          {tabScreens.map((screen, i) => (
            <section
              key={TABS[i].label}
              className={`zarn-tab-panel${i === current ? '' : ' zarn-tab-panel--hidden'}`}
              role="tabpanel"
              aria-label={TABS[i].label}
              inert={i !== current}
              data-tab-index={i}
            >
              <ErrorBoundary name={TABS[i].label}>{screen}</ErrorBoundary>
            </section>
          ))}
        </main>
      </TabSwitcher.Provider>
      <BottomBar tabs={TABS} current={current} onSelect={switchTab} />
      {splash ? <Splash /> : null}
    </div>
  );
}

/** The root screen: title bar, the seven tabs kept alive, the bottom bar, the splash, pushed screens. */
export function RootShell({ stack }: { stack: NavStack }) {
  return (
    <NavProvider stack={stack}>
      <Shell />
      <PushedLayers stack={stack} />
    </NavProvider>
  );
}

/*
 * Draws the home tab from a single HomeModel that lives as long as the component. The model
 * changes in place and announces it through its version, which makes React render again; an effect
 * attaches it on mount and detaches it on unmount. Taps either go back into the model (locating,
 * editing the history) or leave the tab through the navigation context.
 */
import './home/home.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { HomeModel, homeTitle, pushEnrolmentFor, HomeTexts as T } from '../../core/index';
import { useLightHaptic } from '../haptics';
import { Nav, TabSwitcher, useScreenContext } from '../nav/Nav';
import { TabIndex } from '../shell/tabs';
import { useServices } from '../state/services';
import {
  NearestStopsCard,
  QuickActions,
  RecentSearches,
  SuggestionCard,
  TipCards,
} from './home/HomeSections';
import { deviceLocalHour } from './home/localHour';

export interface HomePageProps {
  /** The local hour of a time; the device's own by default (tests pin a time zone). */
  localHour?: (ms: number) => number;
}

/** Marks for start-up probes: the home's first frame, and its start-up work done. */
export const HOME_DRAWN_MARK = 'zarn-home-drawn';
export const HOME_STARTED_MARK = 'zarn-home-started';

/**
 * Catches the error where performance.mark is missing or throws, so a probe can't break the mount
 * effect that calls it.
 */
const mark = (name: string) => {
  try {
    performance.mark(name);
  } catch {
    // Only a probe.
  }
};

/**
 * Tab 0. Built with the shell at start-up, under the splash: its start-up work (the recent
 * searches and the announcement check) is asynchronous and never holds up the first frame.
 */
export function HomePage({ localHour = deviceLocalHour }: HomePageProps) {
  const services = useServices();
  const context = useScreenContext();
  const tick = useLightHaptic();
  // The initialiser runs once per mount, so a localHour or services object passed on a later
  // render doesn't reach the existing model.
  const [model] = useState(
    () =>
      new HomeModel({
        repo: services.repo,
        store: services.store,
        location: services.location,
        api: services.api,
        notify: services.notify,
        push: pushEnrolmentFor(services),
        clock: services.platform.clock,
        localHour,
      }),
  );
  // The version is the snapshot because the model object itself keeps its identity; a notification
  // without a new version wouldn't render anything.
  useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => model.version,
  );

  useEffect(() => {
    const detach = model.attach();
    const frame = requestAnimationFrame(() => mark(HOME_DRAWN_MARK));
    // Read after attach(); when started is absent the chain is skipped and no mark is set.
    void model.started?.then(() => mark(HOME_STARTED_MARK));
    return () => {
      // Cancelling the frame stops the drawn mark from being set after an early unmount.
      cancelAnimationFrame(frame);
      detach();
    };
  }, [model]);

  // Does nothing when the context has no tab switcher around it.
  const switchTo = (index: number) => TabSwitcher.of(context)?.(index);
  const suggestion = model.suggestion;

  return (
    <div className="zarn-home" data-testid="home-page" data-hour={model.hour}>
      <header className="zarn-home__header">
        <h2 className="zarn-home__title" lang="my" data-testid="home-title">
          {homeTitle(services.config.cityName)}
        </h2>
        <p className="zarn-home__subtitle" lang="my">
          {T.subtitle}
        </p>
      </header>
      <QuickActions
        onSelect={(index) => {
          tick();
          switchTo(index);
        }}
      />
      {suggestion ? (
        <SuggestionCard suggestion={suggestion} onOpen={() => switchTo(TabIndex.findRoute)} />
      ) : null}
      <NearestStopsCard
        label={model.locateLabel}
        locating={model.locating}
        located={model.position !== null}
        hint={model.hint}
        error={model.error}
        rows={model.nearest}
        onLocate={() => void model.locate()}
        onOpenStop={(stop) => Nav.openStop(context, stop)}
      />
      <TipCards />
      <RecentSearches
        items={model.history}
        ageOf={(item) => model.historyAge(item)}
        onOpen={(item) => {
          const target = model.targetOf(item);
          // A history item may no longer resolve to a target; the tap is then ignored.
          if (!target) return;
          if (target.kind === 'route') Nav.openRoute(context, target.route);
          else if (target.kind === 'stop') Nav.openStop(context, target.stop);
          else context.push({ kind: 'findRoute', start: target.start, end: target.end });
        }}
        onRemove={(item) => void model.removeHistory(item.id)}
        onClear={() => void model.clearHistory()}
      />
    </div>
  );
}

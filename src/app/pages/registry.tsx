/*
 * Ties each tab and each kind of pushed screen to what draws it. The tab list is built once, when
 * the module loads, and holds finished elements in the order of TABS; a tab that matches no branch
 * falls through to PendingTab. The pushed screens are component types instead, because each needs
 * the request that opened it as its screen prop.
 */
import type { ComponentType, ReactNode } from 'react';
import type { ScreenRequest } from '../nav/navStack';
import { TABS, TabIndex } from '../shell/tabs';
import { AssistantPage } from './AssistantPage';
import { FavoritesPage } from './FavoritesPage';
import { HomePage } from './HomePage';
import { LeaderboardPage } from './LeaderboardPage';
import { NotFoundPage } from './NotFoundPage';
import { PendingTab } from './PendingScreens';
import { RoutesPage } from './RoutesPage';
import { RouteDetailScreen } from './routeDetail/RouteDetailScreen';
import { StopScreen } from './routes/StopScreen';
import { SettingsPage } from './SettingsPage';
import { FindRouteScreen, FindRouteTab, MapPickerScreen, RoutePlanScreen } from './tripScreens';
import { ZarnNewPage } from './ZarnNewPage';

/**
 * Which component draws each tab and each pushed screen. A screen that is built replaces
 * its pending stand-in here, in one line.
 */
export const tabScreens: readonly ReactNode[] = TABS.map((tab, i) =>
  i === TabIndex.home ? (
    <HomePage key={tab.label} />
  ) : i === TabIndex.assistant ? (
    <AssistantPage key={tab.label} />
  ) : i === TabIndex.findRoute ? (
    <FindRouteTab key={tab.label} />
  ) : i === TabIndex.routes ? (
    <RoutesPage key={tab.label} />
  ) : i === TabIndex.favorites ? (
    <FavoritesPage key={tab.label} />
  ) : i === TabIndex.zarnNew ? (
    <ZarnNewPage key={tab.label} />
  ) : i === TabIndex.leaderboard ? (
    <LeaderboardPage key={tab.label} />
  ) : (
    <PendingTab key={tab.label} label={tab.label} lang={tab.lang} />
  ),
);

/**
 * Extract narrows the request union to the member of kind K, so the route screen sees a request
 * that has a route.
 */
type Pushed<K extends ScreenRequest['kind']> = ComponentType<{ screen: Extract<ScreenRequest, { kind: K }> }>;

/**
 * The mapped type demands an entry for each kind, so a new kind without a screen fails type
 * checking.
 */
export const pushedScreens: { [K in ScreenRequest['kind']]: Pushed<K> } = {
  settings: SettingsPage,
  routePlan: RoutePlanScreen,
  findRoute: FindRouteScreen,
  mapPicker: MapPickerScreen,
  route: RouteDetailScreen,
  stop: StopScreen,
  notFound: NotFoundPage,
};

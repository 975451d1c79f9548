import type { ComponentType, ReactNode } from 'react';
import type { ScreenSpec } from '../nav/navStack';
import { TABS } from '../shell/tabs';
import { PendingPushed, PendingTab, SettingsPending } from './PendingScreens';

/**
 * Which component draws each tab and each pushed screen. A screen that is built replaces
 * its pending stand-in here, in one line.
 */
export const tabScreens: readonly ReactNode[] = TABS.map((tab) => (
  <PendingTab key={tab.label} label={tab.label} lang={tab.lang} />
));

type Pushed<K extends ScreenSpec['kind']> = ComponentType<{ spec: Extract<ScreenSpec, { kind: K }> }>;

export const pushedScreens: { [K in ScreenSpec['kind']]: Pushed<K> } = {
  settings: SettingsPending,
  routePlan: PendingPushed,
  route: PendingPushed,
  stop: PendingPushed,
};

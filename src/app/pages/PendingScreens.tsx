/*
 * Draws simple screens that hold a label or a one-line note, and gives pushed screens their
 * titles. SettingsPending and PendingPushed both go through PendingScreen, which takes the screen
 * context and hands title and actions to the header. PendingPushed gets its title from
 * screenTitle, so header and history agree.
 */
import type { ReactNode } from 'react';
import { BusRoute } from '../../core/index';
import { useScreenContext } from '../nav/Nav';
import type { ScreenRequest } from '../nav/navStack';
import { ScreenHeader } from '../ui/ScreenHeader';
import { ShareButton } from '../ui/ShareButton';
import { NotFoundTexts } from './NotFoundPage';

/** A tab whose screen is not in this version yet: its label, and nothing that pretends to work. */
export function PendingTab({ label, lang }: { label: string; lang: string }) {
  return (
    <div className="zarn-pending-tab" data-testid="pending-tab">
      <h2 lang={lang}>{label}</h2>
    </div>
  );
}

function PendingScreen({
  title,
  note,
  testId,
  actions,
}: {
  title: string;
  note: string;
  testId: string;
  actions?: ReactNode;
}) {
  const context = useScreenContext();
  return (
    <div className="zarn-screen" data-testid={testId}>
      <ScreenHeader title={title} context={context} actions={actions} />
      <div className="zarn-screen__body">
        <p className="zarn-pending-note">{note}</p>
      </div>
    </div>
  );
}

const LATER = 'This screen is not available in this version yet.';

/** Title of a pushed screen, for its header and the history. */
export function screenTitle(screen: ScreenRequest): string {
  // There is no default case: under strict checks, a kind added to ScreenRequest without a case
  // here fails to compile, since the function could end without a string.
  switch (screen.kind) {
    case 'settings':
      return 'Settings';
    case 'route':
      return BusRoute.displayName(screen.route);
    case 'stop':
      // `||` rather than `??`, so an empty Myanmar name also falls through to the English one, and
      // then to the dash.
      return screen.stop.nameMm || screen.stop.nameEn || '—';
    case 'routePlan':
      return 'Route Plan';
    case 'findRoute':
      return 'လမ်းကြောင်း ရှာရန်';
    case 'mapPicker':
      return screen.title;
    case 'notFound':
      return NotFoundTexts[screen.what].title;
  }
}

export function SettingsPending() {
  return (
    <PendingScreen
      title="Settings"
      testId="settings-screen"
      note="Settings sections are not available in this version yet."
    />
  );
}

export function PendingPushed({ screen }: { screen: ScreenRequest }) {
  // Route and stop screens have an address: their share button works already.
  const linked = screen.kind === 'route' || screen.kind === 'stop';
  // The test id follows the kind, so 'route' gives 'route-screen'. Unlinked kinds pass undefined
  // and add no actions.
  return (
    <PendingScreen
      title={screenTitle(screen)}
      testId={`${screen.kind}-screen`}
      note={LATER}
      actions={linked ? <ShareButton screen={screen} /> : undefined}
    />
  );
}

/*
 * Turns a route, stop or planned trip into a link with a title, and hands both to the share sheet
 * or the clipboard. Each render derives the link from the screen, the network and the origin, and
 * the button is disabled while there is none. The outcome of `shareOrCopy` decides the notice: a
 * copy or a failure shows one for `NOTICE_MS`, any other outcome shows nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { BusRoute } from '../../core/index';
import { noShare, shareOrCopy } from '../../platform/index';
import { Icon } from '../icons/Icon';
import { shareLink } from '../nav/links';
import type { ScreenRequest } from '../nav/navStack';
import { useServices } from '../state/services';
import { A11yNames } from './names';
import './share.css';

export const ShareTexts = {
  copied: 'လင့်ခ် ကူးယူပြီးပါပြီ',
  copyFailed: 'လင့်ခ် ကူးယူ၍ မရပါ',
} as const;

const NOTICE_MS = 3000;

type Linked = Extract<ScreenRequest, { kind: 'route' | 'stop' | 'routePlan' }>;

function titleOf(screen: Linked): string {
  switch (screen.kind) {
    case 'route':
      return BusRoute.displayName(screen.route);
    case 'stop':
      // `||` also passes over an empty string, so a stop with a blank Burmese name takes its
      // English one.
      return screen.stop.nameMm || screen.stop.nameEn || 'ZARN AI';
    case 'routePlan': {
      const from = screen.steps[0]?.fromStop;
      // A plan of one step gives that step's own two ends; with no steps both are undefined and
      // the fixed title is used.
      const to = screen.steps.at(-1)?.toStop;
      return from && to ? `${from} → ${to}` : 'ZARN AI';
    }
  }
}

/**
 * Shares the link to a route, stop or trip screen: the system share sheet where there is one,
 * else the link is copied and a bottom notice says so. For the header's actions.
 */
export function ShareButton({
  screen,
  origin = window.location.origin,
}: {
  screen: Linked;
  origin?: string;
}) {
  const services = useServices();
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels the pending timer on unmount, so it does not set state on a component that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const url = shareLink(screen, services.repo.network, origin);
  const show = (text: string) => {
    // Restarts the countdown for each notice: one shown at 0 ms and another at 2000 ms leave the
    // second up until 5000 ms, not 3000.
    clearTimeout(timer.current);
    setNotice(text);
    timer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  };

  const onClick = () => {
    if (!url) return;
    const { share, clipboard } = services.platform;
    const title = titleOf(screen);
    // Started within the tap: the share sheet and the clipboard both want the gesture.
    shareOrCopy({ title, text: `${title} · ZARN AI`, url }, share ?? noShare, clipboard).then(
      (outcome) => {
        if (outcome === 'copied') show(ShareTexts.copied);
      },
      () => show(ShareTexts.copyFailed),
    );
  };

  return (
    <>
      <button
        type="button"
        className="zarn-icon-button"
        aria-label={A11yNames.share}
        title={A11yNames.share}
        lang="my"
        disabled={!url}
        data-testid="share-button"
        onClick={onClick}
      >
        <Icon name="share" size={22} />
      </button>
      {notice ? (
        <div className="zarn-share-notice" role="status" lang="my" data-testid="share-notice">
          {notice}
        </div>
      ) : null}
    </>
  );
}

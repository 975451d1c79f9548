/*
 * Puts the service alerts, the riders' feed and the sheet for posting a report on one screen. The
 * sheet reports back in two ways: a successful post makes the feed load afresh, and closing may
 * hand over a text that is shown as a short notice. While mounted, the page also runs the outbox
 * against the connectivity service.
 */
import '../community/community.css';
import { useEffect, useRef, useState } from 'react';
import { FeedTexts, PostSheetTexts } from '../../core/index';
import { ServiceAlerts } from '../alerts/ServiceAlerts';
import { BusUpdatesFeed } from '../community/BusUpdatesFeed';
import { PostUpdateSheet } from '../community/PostUpdateSheet';
import { Icon } from '../icons/Icon';
import { Nav, useScreenContext } from '../nav/Nav';
import { useAppState, useServices } from '../state/services';

export const ZarnNewTexts = {
  heading: 'ZARN New',
  sub: 'အသုံးပြုသူများမှ မျှဝေထားသော ကားလိုင်း အချက်အလက်များ',
} as const;

const NOTICE_MS = 4000;

/** Tab 2: what riders report about the buses, and the button to add a report. */
export function ZarnNewPage() {
  const services = useServices();
  // Redraws when the network arrives, so the sheet lists every route.
  useAppState();
  const context = useScreenContext();
  // Used as the feed's `key`: raising it makes React discard the feed and mount a new one, which
  // starts again from fresh state.
  const [reload, setReload] = useState(0);
  const [sheet, setSheet] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The tab lives from the app's start: that is when waiting writes go out, and on every "online".
  useEffect(() => services.outbox.start(services.connectivity), [services]);
  // Cancels a pending notice timer on unmount, so it does not fire for a page that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // The old timer has to go first. With a notice at 0 s and another at 3 s, the first timer would
  // otherwise remove the second at 4 s instead of 7 s.
  const show = (text: string) => {
    if (timer.current) clearTimeout(timer.current);
    setNotice(text);
    timer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  };

  return (
    <div className="zarn-new" data-testid="zarn-new">
      <header className="zarn-new__head">
        <h1 className="zarn-new__title">{ZarnNewTexts.heading}</h1>
        <p className="zarn-new__sub" lang="my">
          {ZarnNewTexts.sub}
        </p>
      </header>
      <ServiceAlerts />
      <BusUpdatesFeed
        key={reload}
        title={FeedTexts.title}
        onRouteTap={(id) => {
          // Reports can name a route that the network does not have; such a tap does nothing.
          const route = services.repo.routeById(id);
          if (route) Nav.openRoute(context, route);
        }}
      />
      <button
        type="button"
        className="zarn-new__fab"
        lang="my"
        onClick={() => setSheet(true)}
        data-testid="post-open"
      >
        <Icon name="add" size={22} />
        <span>{PostSheetTexts.open}</span>
      </button>
      {sheet ? (
        <PostUpdateSheet
          routes={services.repo.network.routes}
          onPosted={() => setReload((n) => n + 1)}
          onClose={(text) => {
            setSheet(false);
            // Closing without a text leaves a notice that is already showing, and its timer, as
            // they are.
            if (text) show(text);
          }}
        />
      ) : null}
      {notice ? (
        <div className="zarn-new__notice" role="status" lang="my" data-testid="zarn-new-notice">
          {notice}
        </div>
      ) : null}
    </div>
  );
}

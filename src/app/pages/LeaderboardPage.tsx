import './leaderboard/leaderboard.css';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { LeaderboardModel, LeaderboardTexts as T } from '../../core/index';
import { Icon } from '../icons/Icon';
import { useServices } from '../state/services';
import { A11yNames } from '../ui/names';
import { useTabKeys } from '../ui/useTabKeys';
import { NameDialog, useRedeemQuestions } from './leaderboard/dialogs';
import { usePanelShown, whenAppIdle } from './leaderboard/hooks';
import { ProfileTab } from './leaderboard/ProfileTab';
import { RankTab } from './leaderboard/RankTab';
import { RewardsTab } from './leaderboard/RewardsTab';

/** How long a bottom notice stays. */
const NOTICE_MS = 3_000;
const TAB_IDS = ['profile', 'ranking', 'rewards'] as const;

/**
 * The leaderboard tab: profile with badge, ranking, rewards. Built with the shell, so its
 * loads start at the app's start, once the first screen is up.
 */
export function LeaderboardPage() {
  const services = useServices();
  const [model] = useState(
    () =>
      new LeaderboardModel({
        api: services.api,
        device: services.device,
        names: {
          read: () => services.store.leaderboardUserName(),
          // Through the app state, so the report sheet sees the name at once.
          save: (name) => services.appState.setLeaderboardUserName(name),
        },
        // Points sent from the report sheet or the outbox, and a connection back: the
        // profile is read again rather than left at the total it had.
        pointsChanged: (fn) => {
          const offPoints = services.points.subscribe(fn);
          const offOnline = services.connectivity.onOnline(fn);
          return () => {
            offPoints();
            offOnline();
          };
        },
        whenIdle: () => whenAppIdle(services.appState),
      }),
  );
  useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => model.version,
  );
  const root = useRef<HTMLDivElement>(null);
  const shown = usePanelShown(root);
  const [tab, setTab] = useState(0);
  const ids = useId();
  const tabKeys = useTabKeys(T.tabs.length, tab, setTab);
  const redeem = useRedeemQuestions(() => (model.myRank ? model.points : null));

  useEffect(() => {
    if (typeof performance !== 'undefined') performance.mark('zarn-leaderboard-created');
    void model.start().then(() => {
      if (typeof performance !== 'undefined') performance.mark('zarn-leaderboard-started');
    });
    return () => model.dispose();
  }, [model]);

  // A name given elsewhere (the report sheet) ends the question.
  useEffect(() => {
    const state = services.appState;
    model.adoptName(state.leaderboardUserName);
    return state.subscribe(() => model.adoptName(state.leaderboardUserName));
  }, [model, services.appState]);

  // The name is asked for where the rider sees the leaderboard, not over another tab.
  useEffect(() => {
    if (shown && model.wantsName && !model.nameDialog) model.openNameDialog();
  });

  const notice = model.notice;
  useEffect(() => {
    if (!notice) return;
    const t = setTimeout(() => model.clearNotice(notice.seq), NOTICE_MS);
    return () => clearTimeout(t);
  }, [notice, model]);

  return (
    <div ref={root} className="zarn-lb" data-testid="leaderboard-page">
      <header className="zarn-lb-bar-head">
        <div className="zarn-lb-bar-head__title">
          <h2 lang="en">{T.title}</h2>
          {model.userName ? (
            <span className="zarn-lb-muted zarn-lb-ellipsis" data-testid="lb-user-name">
              {model.userName}
            </span>
          ) : null}
        </div>
        {tab === 1 ? (
          <button
            type="button"
            className="zarn-icon-button"
            aria-label={A11yNames.refresh}
            title={A11yNames.refresh}
            onClick={() => void model.loadLeaderboard()}
            data-testid="lb-refresh"
          >
            <Icon name="refresh" size={24} />
          </button>
        ) : null}
      </header>
      <div
        className="zarn-lb-tabs"
        role="tablist"
        aria-label={T.title}
        lang="en"
        onKeyDown={tabKeys.onKeyDown}
      >
        {T.tabs.map((label, i) => (
          <button
            key={label}
            ref={tabKeys.ref(i)}
            type="button"
            role="tab"
            id={`${ids}-tab-${i}`}
            aria-selected={tab === i}
            aria-controls={`${ids}-panel`}
            tabIndex={tabKeys.tabIndex(i)}
            className={`zarn-lb-tab${tab === i ? ' zarn-lb-tab--on' : ''}`}
            onClick={() => setTab(i)}
            data-testid={`lb-tab-${TAB_IDS[i]}`}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        className="zarn-lb-panel"
        role="tabpanel"
        id={`${ids}-panel`}
        aria-labelledby={`${ids}-tab-${tab}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region the keyboard must reach even when it holds no control
        tabIndex={0}
        data-testid={`lb-panel-${TAB_IDS[tab]}`}
      >
        {tab === 0 ? <ProfileTab model={model} /> : null}
        {tab === 1 ? <RankTab model={model} /> : null}
        {tab === 2 ? (
          <RewardsTab model={model} onRedeem={(r) => void model.redeem(r, redeem.questions)} />
        ) : null}
      </div>
      {notice ? (
        <div
          key={notice.seq}
          className={`zarn-lb-notice zarn-lb-notice--${notice.tone}`}
          role="status"
          lang="my"
          data-testid="lb-notice"
        >
          {notice.text}
        </div>
      ) : null}
      <NameDialog model={model} />
      {redeem.element}
    </div>
  );
}

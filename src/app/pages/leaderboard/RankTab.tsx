/*
 * Draws the ranking side of the leaderboard from a model passed in as a prop. The tab keeps no
 * copy of the data: the scope switch, by click or by keyboard, calls the model's setMonthly, and a
 * pull down calls loadLeaderboard. While loadingBoard is set, a spinner takes the place of the
 * rider's card, the switch and the list. The spinner is exported because the rewards tab shows the
 * same one.
 */
import { useRef } from 'react';
import { type LeaderboardEntry, type LeaderboardModel, LeaderboardTexts as T } from '../../../core/index';
import { Icon } from '../../icons/Icon';
import { A11yNames } from '../../ui/names';
import { useTabKeys } from '../../ui/useTabKeys';
import { usePullToRefresh } from './hooks';

/** The rider's own rank, the scope switch and the ranking. */
export function RankTab({ model }: { model: LeaderboardModel }) {
  const ref = useRef<HTMLDivElement>(null);
  // The hook calls the newest callback it was given, after a one-finger drag that starts at the
  // top of the list and ends at least 64 px lower.
  usePullToRefresh(ref, () => void model.loadLeaderboard());
  // All time first, then monthly, as the switch shows them.
  const scopeKeys = useTabKeys(2, model.monthly ? 1 : 0, (i) => {
    // Index 0 stands for all time and 1 for monthly. The comparison lets only a real change
    // through: with monthly already true, i = 1 gives true on both sides and setMonthly is not
    // called.
    if (model.monthly !== (i === 1)) void model.setMonthly(i === 1);
  });
  // The outer div stays mounted while the spinner replaces its contents. The pull hook attaches
  // its touch listeners to this element once, so they survive a reload.
  return (
    <div ref={ref} className="zarn-lb-list" data-testid="lb-ranking">
      {model.loadingBoard ? (
        <Spinner testId="lb-ranking-loading" />
      ) : (
        <>
          {model.myRank ? <MyRankCard entry={model.myRank} /> : null}
          <div className="zarn-lb-scope">
            <span className="zarn-lb-scope__caption" lang="my" id="zarn-lb-scope-caption">
              {T.scopeCaption}
            </span>
            <div
              className="zarn-lb-segments"
              role="tablist"
              aria-labelledby="zarn-lb-scope-caption"
              lang="en"
              onKeyDown={scopeKeys.onKeyDown}
            >
              {[false, true].map((monthly, i) => (
                <button
                  key={String(monthly)}
                  ref={scopeKeys.ref(i)}
                  type="button"
                  role="tab"
                  id={`zarn-lb-scope-${i}`}
                  aria-selected={model.monthly === monthly}
                  aria-controls="zarn-lb-scope-panel"
                  tabIndex={scopeKeys.tabIndex(i)}
                  className={`zarn-lb-segment${model.monthly === monthly ? ' zarn-lb-segment--on' : ''}`}
                  onClick={() => {
                    // Same guard as for the keys: a click on the selected segment does nothing.
                    if (model.monthly !== monthly) void model.setMonthly(monthly);
                  }}
                  data-testid={monthly ? 'lb-scope-monthly' : 'lb-scope-all'}
                >
                  {monthly ? T.monthly : T.allTime}
                </button>
              ))}
            </div>
          </div>
          <div
            role="tabpanel"
            id="zarn-lb-scope-panel"
            aria-labelledby={`zarn-lb-scope-${model.monthly ? 1 : 0}`}
          >
            <ol className="zarn-lb-ranks">
              {model.rows.map((row) => (
                <RankTile key={`${row.rank}-${row.userName}`} entry={row} />
              ))}
            </ol>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The label on the status role is what a screen reader gets, as the drawn span is hidden from it.
 */
export function Spinner({ testId }: { testId: string }) {
  return (
    <div className="zarn-lb-spinner" role="status" aria-label={A11yNames.loading} data-testid={testId}>
      <span className="zarn-spinner" aria-hidden="true" />
    </div>
  );
}

/**
 * Rendered only when the model has a myRank, so entry needs no null check here.
 */
function MyRankCard({ entry }: { entry: LeaderboardEntry }) {
  return (
    <section className="zarn-lb-mine" aria-label={T.myRank} data-testid="lb-my-rank">
      <span className="zarn-lb-mine__rank">{`#${entry.rank}`}</span>
      <div className="zarn-lb-mine__text">
        <strong className="zarn-lb-ellipsis">{entry.userName}</strong>
        <span lang="my">{T.myRank}</span>
      </div>
      <span className="zarn-lb-pill zarn-lb-pill--on-amber">
        <Icon name="star" filled size={14} />
        <span>{entry.points}</span>
      </span>
    </section>
  );
}

function rankClass(rank: number): string {
  if (rank === 2) return 'zarn-lb-rank--silver';
  if (rank <= 3) return 'zarn-lb-rank--gold';
  return '';
}

/**
 * The list keys these tiles by rank and name together, so two riders who share a rank still get
 * different keys.
 */
function RankTile({ entry }: { entry: LeaderboardEntry }) {
  // Decided by the rank value and not by the position in the list: rank 3 is highlighted, rank 4
  // is not, and riders tied on a top rank all are. It styles both the tile and its points pill.
  const top = entry.rank <= 3;
  return (
    <li className={`zarn-lb-tile${top ? ' zarn-lb-tile--top' : ''}`} data-testid="lb-rank-row">
      <span className={`zarn-lb-tile__rank ${rankClass(entry.rank)}`}>{`#${entry.rank}`}</span>
      <span className="zarn-lb-tile__name zarn-lb-ellipsis">{entry.userName}</span>
      <span className={`zarn-lb-pill${top ? ' zarn-lb-pill--amber' : ''}`}>
        <Icon name="star" filled size={14} />
        <span>{entry.points}</span>
      </span>
    </li>
  );
}

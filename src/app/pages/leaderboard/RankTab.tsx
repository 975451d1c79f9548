/*
 * Shows the ranking held by the leaderboard model, with the rider's own rank above it and a switch
 * between all-time and monthly scope. Pulling down or changing the scope calls the model, and the
 * screen then follows the model's fields. While `loadingBoard` is true a spinner replaces
 * everything, the switch included, so the scope cannot be changed in the middle of a load.
 */
import { useRef } from 'react';
import { type LeaderboardEntry, type LeaderboardModel, LeaderboardTexts as T } from '../../../core/index';
import { Icon } from '../../icons/Icon';
import { usePullToRefresh } from './hooks';

/** The rider's own rank, the scope switch and the ranking. */
export function RankTab({ model }: { model: LeaderboardModel }) {
  const ref = useRef<HTMLDivElement>(null);
  // The ref sits on the outer div, which stays mounted while spinner and list replace each other,
  // so the gesture keeps its element. `void` marks the returned promise as deliberately not
  // awaited.
  usePullToRefresh(ref, () => void model.loadLeaderboard());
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
            <fieldset className="zarn-lb-segments" aria-labelledby="zarn-lb-scope-caption">
              {[false, true].map((monthly) => (
                <button
                  key={String(monthly)}
                  type="button"
                  aria-pressed={model.monthly === monthly}
                  className={`zarn-lb-segment${model.monthly === monthly ? ' zarn-lb-segment--on' : ''}`}
                  onClick={() => {
                    // A tap on the scope already shown does nothing, which spares a needless call
                    // to the model.
                    if (model.monthly !== monthly) void model.setMonthly(monthly);
                  }}
                  data-testid={monthly ? 'lb-scope-monthly' : 'lb-scope-all'}
                >
                  {monthly ? T.monthly : T.allTime}
                </button>
              ))}
            </fieldset>
          </div>
          <ol className="zarn-lb-ranks">
            {model.rows.map((row) => (
              <RankTile key={`${row.rank}-${row.userName}`} entry={row} />
            ))}
          </ol>
        </>
      )}
    </div>
  );
}

/**
 * The outer element carries the status role and the spoken label; the turning graphic is hidden
 * from screen readers.
 */
export function Spinner({ testId }: { testId: string }) {
  return (
    <div className="zarn-lb-spinner" role="status" aria-label="Loading" data-testid={testId}>
      <span className="zarn-spinner" aria-hidden="true" />
    </div>
  );
}

/**
 * Rendered only when the model has a rank for the rider, so `entry` is never null here.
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
  // Has to come before the next test, because 2 also satisfies `rank <= 3` and would turn gold.
  if (rank === 2) return 'zarn-lb-rank--silver';
  if (rank <= 3) return 'zarn-lb-rank--gold';
  // Ranks from 4 on get no extra class and keep the plain look.
  return '';
}

/**
 * Ranks up to 3 get the highlighted tile and the amber pill; rank 4 is the first plain row. The
 * list is an `ol`, but the number shown is `entry.rank`, not the row's position, so tied riders
 * can show the same rank.
 */
function RankTile({ entry }: { entry: LeaderboardEntry }) {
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

/*
 * Shows the bus reports as a list with votes, driven by a FeedModel that lives as long as the
 * component and its services. The component holds almost no state of its own: it redraws when the
 * version of the model or of the outbox changes, then reads everything from the model. Votes,
 * refreshes and dismissals go back to the model as calls. Reports still in the outbox and loaded
 * ones share ReportCard, which leaves out the vote buttons for the waiting ones.
 */
import './community.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { type BusUpdate, FeedModel, FeedTexts, OutboxTexts, timeAgo, UpdateMeta } from '../../core/index';
import { Icon } from '../icons/Icon';
import { useServices } from '../state/services';
import { css } from '../theme';
import { RouteBadge } from '../ui/index';

const BADGE_GREEN = 0xff10b981;

export interface BusUpdatesFeedProps {
  title: string;
  onRouteTap(routeId: string): void;
}

/** The reports of every route, newest first as the server sends them, with votes. */
export function BusUpdatesFeed({ title, onRouteTap }: BusUpdatesFeedProps) {
  const services = useServices();
  // Null until the first effect has run, so the first render draws nothing.
  const [model, setModel] = useState<FeedModel | null>(null);
  // The model is made in an effect and not during render, so each model that is started is also
  // closed, on unmount or when the services change and a new one takes its place.
  useEffect(() => {
    const m = new FeedModel({
      api: services.api,
      device: services.device,
      clock: services.platform.clock,
      prefs: services.platform.prefs,
      outbox: services.outbox,
    });
    setModel(m);
    m.start();
    return () => m.close();
  }, [services]);
  // While there is no model, the subscription does nothing and the snapshot is the constant -1.
  // The snapshot is a version and not the reports themselves, because React compares snapshots to
  // decide whether to redraw. A model change that left its version alone would not show.
  useSyncExternalStore(
    (fn) => model?.subscribe(fn) ?? (() => {}),
    () => model?.version ?? -1,
  );
  // The outbox is watched as well, so a report or vote that enters or leaves it redraws the feed
  // even if the model's own version has not moved.
  useSyncExternalStore(
    (fn) => services.outbox.subscribe(fn),
    () => services.outbox.version,
  );
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (!model) return null;
  // One reading of the clock serves the whole render, so all the ages on screen are measured from
  // the same moment. It moves on only when something causes a redraw.
  const now = services.platform.clock.now();
  const waiting = model.waitingReports;
  const waitingVotes = model.waitingVotes;

  let body: React.ReactNode;
  // The loading text appears only when there is nothing to show yet. During a refresh the earlier
  // reports stay in place, and only the spinner in the header tells of the load.
  if (model.loading && model.reports.length === 0) {
    body = (
      <p className="zarn-feed__quiet" lang="my">
        {FeedTexts.loading}
      </p>
    );
  } else if (model.reports.length === 0 && !model.error) {
    // The empty text needs a load without an error. After a failed load with no reports the last
    // branch runs instead and gives an empty list, so the error box does not stand beside a claim
    // that there are no reports.
    body = (
      <p className="zarn-feed__quiet" lang="my" data-testid="feed-empty">
        {FeedTexts.empty}
      </p>
    );
  } else {
    // A report can have a null id. Its key then comes from its position, such as n3 for the
    // fourth, and it is shown as neither busy nor waiting for a vote.
    body = model.reports.map((r, i) => (
      <ReportCard
        key={r.id ?? `n${i}`}
        report={r}
        now={now}
        vote={model.myVote(r.id)}
        voteWaiting={r.id !== null && waitingVotes.has(r.id)}
        busy={r.id !== null && model.voting.get(r.id) === true}
        onVote={(v) => void model.vote(r.id, v)}
        onRouteTap={onRouteTap}
      />
    ));
  }

  // From the top: refused outbox entries, reports still waiting, the load error, the age of saved
  // data, then the list. These are independent of each other, so a failed refresh can show its
  // error above reports loaded earlier.
  return (
    <section className="zarn-feed" aria-labelledby="zarn-feed-title" data-testid="bus-updates-feed">
      <div className="zarn-feed__head">
        <h2 id="zarn-feed-title" className="zarn-feed__title" lang="my">
          {title}
        </h2>
        <button
          type="button"
          className="zarn-icon-button"
          disabled={model.loading}
          aria-label={FeedTexts.refresh}
          title={FeedTexts.refresh}
          lang="my"
          onClick={() => void model.load()}
          data-testid="feed-refresh"
        >
          {model.loading ? (
            <span className="zarn-spinner" aria-hidden="true" />
          ) : (
            <Icon name="refresh" size={22} />
          )}
        </button>
      </div>
      {model.refused.map((n) => (
        <div key={n.key} className="zarn-feed__refused" role="alert" lang="my" data-testid="outbox-refused">
          <Icon name="warning" size={18} />
          <span>
            {OutboxTexts.dropped}: {n.error}
          </span>
          <button
            type="button"
            className="zarn-feed__text-button"
            onClick={() => model.dismissRefused(n.key)}
          >
            {OutboxTexts.dismiss}
          </button>
        </div>
      ))}
      {waiting.map((w) => (
        <ReportCard
          key={w.key}
          report={w.update}
          now={now}
          waitingSince={w.queuedAt}
          onRouteTap={onRouteTap}
        />
      ))}
      {model.error ? (
        <div className="zarn-feed__error" data-testid="feed-error">
          <p lang="my">{FeedTexts.failed}</p>
          <button
            type="button"
            className="zarn-feed__text-button"
            lang="my"
            onClick={() => void model.load()}
            data-testid="feed-retry"
          >
            <Icon name="refresh" size={18} />
            <span>{FeedTexts.retry}</span>
          </button>
        </div>
      ) : null}
      {model.showsAge && model.loadedAt !== null ? (
        <p className="zarn-feed__age" lang="my" data-testid="feed-age">
          <Icon name="cloud_off" size={16} /> {FeedTexts.savedAt} · {timeAgo(model.loadedAt, now)}
        </p>
      ) : null}
      <div className="zarn-feed__list">{body}</div>
    </section>
  );
}

/**
 * Draws one report. Whether waitingSince is given decides the form: without it the card has vote
 * buttons, a score and the age of the report; with it the card shows the waiting mark and the time
 * since it was queued.
 */
function ReportCard({
  report,
  now,
  vote = 0,
  voteWaiting = false,
  busy = false,
  waitingSince,
  onVote,
  onRouteTap,
}: {
  report: BusUpdate;
  now: number;
  /**
   * The rider's own vote: 1 and -1 light the matching button, and any other value, such as the
   * default 0, lights neither.
   */
  vote?: number;
  /**
   * A vote that still sits in the outbox. It adds the waiting mark beside the score but does not
   * disable the buttons; busy does that.
   */
  voteWaiting?: boolean;
  busy?: boolean;
  /** A report still in the outbox: no votes, the waiting mark instead. */
  waitingSince?: number;
  /**
   * Optional because waiting cards are drawn without it; they have no vote buttons that could call
   * it.
   */
  onVote?: (v: 1 | -1) => void;
  onRouteTap(routeId: string): void;
}) {
  const meta = UpdateMeta[report.type];
  // The field can go below zero here and is shown as it is: 3 gets the up style, -2 the down
  // style, and 0 neither.
  const score = report.upvotes;
  const scoreClass = score > 0 ? 'zarn-feed__score--up' : score < 0 ? 'zarn-feed__score--down' : '';
  return (
    <article
      className="zarn-feed__card"
      data-testid={waitingSince === undefined ? 'feed-card' : 'feed-waiting'}
    >
      <div className="zarn-feed__tile" aria-hidden="true">
        <Icon name="campaign" size={20} />
      </div>
      <div className="zarn-feed__main">
        <div className="zarn-feed__line">
          <RouteBadge
            routeId={report.routeId}
            color={BADGE_GREEN}
            compact
            onTap={() => onRouteTap(report.routeId)}
          />
          <span
            className="zarn-feed__kind"
            style={{ background: css(meta.background), color: css(meta.text) }}
            lang="my"
          >
            {meta.label}
          </span>
          <span className="zarn-feed__age-small" lang="my">
            {waitingSince === undefined ? timeAgo(report.createdAt, now) : timeAgo(waitingSince, now)}
          </span>
        </div>
        {report.stop ? (
          <p className="zarn-feed__stop" data-testid="feed-stop">
            📍 {report.stop}
          </p>
        ) : null}
        {report.note ? (
          <p className="zarn-feed__note" data-testid="feed-note">
            {report.note}
          </p>
        ) : null}
        {waitingSince !== undefined ? (
          <p className="zarn-feed__waiting" lang="my">
            <Icon name="schedule" size={16} /> {OutboxTexts.waiting}
          </p>
        ) : (
          <div className="zarn-feed__votes">
            <VoteButton dir={1} on={vote === 1} disabled={busy} onTap={() => onVote?.(1)} />
            <VoteButton dir={-1} on={vote === -1} disabled={busy} onTap={() => onVote?.(-1)} />
            <span className={`zarn-feed__score ${scoreClass}`} data-testid="feed-score">
              {score}
            </span>
            {voteWaiting ? (
              <span className="zarn-feed__waiting" lang="my">
                <Icon name="schedule" size={16} /> {OutboxTexts.waiting}
              </span>
            ) : null}
          </div>
        )}
      </div>
    </article>
  );
}

/**
 * One of the two vote buttons. It keeps no state and reports every tap, even on the vote already
 * chosen, so what a second tap means is left to the model.
 */
function VoteButton({
  dir,
  on,
  disabled,
  onTap,
}: {
  dir: 1 | -1;
  on: boolean;
  disabled: boolean;
  onTap(): void;
}) {
  // The direction picks the label, icon, test id and pressed style together, so the two buttons
  // cannot mix them up.
  const up = dir === 1;
  return (
    <button
      type="button"
      className={`zarn-vote${on ? (up ? ' zarn-vote--up' : ' zarn-vote--down') : ''}`}
      aria-pressed={on}
      aria-label={up ? FeedTexts.voteUp : FeedTexts.voteDown}
      lang="my"
      disabled={disabled}
      onClick={onTap}
      data-testid={up ? 'vote-up' : 'vote-down'}
    >
      <Icon name={up ? 'thumb_up' : 'thumb_down'} size={18} filled={on} />
    </button>
  );
}

/*
 * Shows the rider's standing from one leaderboard model: the current badge with points and rank,
 * the progress to the next badge, and the full badge list marked against the same points. All
 * values are read from the model during render and nothing here subscribes to it, so the parent
 * must render again when the model changes. The only way back into the model is the edit button,
 * which opens one of its two name dialogs.
 */
import { BADGES, type BadgeItem, type LeaderboardModel, LeaderboardTexts as T } from '../../../core/index';
import { Icon } from '../../icons/Icon';
import { A11yNames } from '../../ui/names';
import { badgeText, solid, tint } from './colors';

/** The rider's card, the way to the next badge, and every badge. */
export function ProfileTab({ model }: { model: LeaderboardModel }) {
  const points = model.points;
  // `badge` must be the very object from `BADGES`, not a copy: the list below finds the current
  // tile with `===`, and a copy would leave none marked. When `next` is missing, the progress
  // block is left out.
  const { badge, next, fraction } = model.badge;
  // The edit button needs a device id. Without a name yet it opens the name dialog, otherwise the
  // rename dialog. Until a profile is there, the rank reads `#-`. A badge counts as earned from
  // its exact threshold: with `minPoints` 100, 100 points earn it and 99 don't. Thresholds are
  // also the tiles' keys, so they must differ.
  return (
    <div className="zarn-lb-list" data-testid="lb-profile">
      <section
        className="zarn-lb-profile"
        style={{ background: tint(badge.color, 0.1), borderColor: solid(badge.color) }}
        aria-label={A11yNames.profile}
        data-testid="lb-profile-card"
      >
        <span
          className="zarn-lb-emoji zarn-lb-emoji--big"
          style={{ background: tint(badge.color, 0.15) }}
          aria-hidden="true"
        >
          {badge.emoji}
        </span>
        <div className="zarn-lb-profile__name-row">
          <h3 className="zarn-lb-profile__name" data-testid="lb-profile-name">
            {model.userName ?? T.defaultName}
          </h3>
          {model.deviceId !== null ? (
            <button
              type="button"
              className="zarn-lb-text-button zarn-lb-profile__edit"
              aria-label={`${T.edit} · ${T.editLabel}`}
              onClick={() => (model.userName === null ? model.openNameDialog() : model.openRenameDialog())}
              data-testid="lb-profile-edit"
            >
              {T.edit}
            </button>
          ) : null}
        </div>
        <p
          className="zarn-lb-profile__badge"
          style={{ color: badgeText(badge.color) }}
          lang="my"
          data-testid="lb-profile-badge"
        >
          {badge.name}
        </p>
        <p className="zarn-lb-profile__desc" lang="my">
          {badge.description}
        </p>
        <div className="zarn-lb-profile__stats">
          <div>
            <strong data-testid="lb-profile-points">{points}</strong>
            <span>{T.points}</span>
          </div>
          <div>
            <strong data-testid="lb-profile-rank">{model.profile ? `#${model.profile.rank}` : '#-'}</strong>
            <span>{T.rank}</span>
          </div>
        </div>
      </section>
      {next ? <NextBadge badge={badge} next={next} points={points} fraction={fraction} /> : null}
      <h3 className="zarn-lb-heading" lang="my">
        {T.badgesHeading}
      </h3>
      <ul className="zarn-lb-badges">
        {BADGES.map((b) => (
          <BadgeTile key={b.minPoints} badge={b} earned={points >= b.minPoints} current={b === badge} />
        ))}
      </ul>
    </div>
  );
}

/**
 * Mixes two badges' colours: the line of text uses the next badge's, the bar's fill the current
 * one's.
 */
function NextBadge({
  badge,
  next,
  points,
  fraction,
}: {
  badge: BadgeItem;
  next: BadgeItem;
  /**
   * The rider's whole total, not the points since the last badge: 120 points with the next badge
   * at 200 reads “120 / 200” before the unit.
   */
  points: number;
  /**
   * Expected between 0 and 1, as nothing here limits it. The fill keeps the exact share while the
   * spoken value is rounded: 0.375 gives a width of 37.5% and an `aria-valuenow` of 38.
   */
  fraction: number;
}) {
  return (
    <div className="zarn-lb-next" data-testid="lb-next-badge">
      <div className="zarn-lb-next__line">
        <span style={{ color: badgeText(next.color) }} lang="my">{`${next.emoji} ${next.name}`}</span>
        <span className="zarn-lb-muted">{`${points} / ${next.minPoints}${T.pts}`}</span>
      </div>
      <div
        className="zarn-lb-bar"
        role="progressbar"
        aria-label={next.name}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        data-testid="lb-next-bar"
      >
        <div
          className="zarn-lb-bar__fill"
          style={{ width: `${fraction * 100}%`, background: solid(badge.color) }}
        />
      </div>
    </div>
  );
}

/**
 * `earned` and `current` act separately: the first brings the tint, the coloured name and the
 * tick, the second the coloured border and `aria-current`. An `undefined` style leaves that
 * property to the style sheet. The tick comes with the word “Earned”, while a badge not yet earned
 * shows its threshold instead.
 */
function BadgeTile({ badge, earned, current }: { badge: BadgeItem; earned: boolean; current: boolean }) {
  return (
    <li
      className={`zarn-lb-badge${earned ? ' zarn-lb-badge--earned' : ''}`}
      style={{
        background: earned ? tint(badge.color, 0.08) : undefined,
        borderColor: current ? solid(badge.color) : undefined,
      }}
      aria-current={current ? 'true' : undefined}
      data-testid="lb-badge"
      data-earned={earned}
    >
      <span
        className="zarn-lb-emoji"
        style={{ background: earned ? tint(badge.color, 0.15) : undefined }}
        aria-hidden="true"
      >
        {badge.emoji}
      </span>
      <div className="zarn-lb-badge__text">
        <span
          className="zarn-lb-badge__name"
          style={earned ? { color: badgeText(badge.color) } : undefined}
          lang="my"
        >
          {badge.name}
        </span>
        <span className="zarn-lb-muted" lang="my">
          {badge.description}
        </span>
      </div>
      {earned ? (
        <span className="zarn-lb-badge__check" style={{ color: solid(badge.color) }}>
          <Icon name="check_circle" filled size={24} />
          <span className="zarn-lb-sr">Earned</span>
        </span>
      ) : (
        <span className="zarn-lb-muted zarn-lb-badge__min">{`${badge.minPoints}${T.pts}`}</span>
      )}
    </li>
  );
}

/*
 * Draws the rider's points and the list of rewards from the leaderboard model. Whether a reward
 * can be bought is asked of the model for each card, and a press on a card's button hands that
 * reward to the onRedeem of the parent. Nothing is spent here: the tab only reports the choice.
 */
import { useRef } from 'react';
import {
  type LeaderboardModel,
  type RewardItem,
  stockText,
  LeaderboardTexts as T,
} from '../../../core/index';
import { Icon } from '../../icons/Icon';
import { usePullToRefresh } from './hooks';
import { Spinner } from './RankTab';

/** The rider's points and the rewards they can buy. */
export function RewardsTab({ model, onRedeem }: { model: LeaderboardModel; onRedeem(r: RewardItem): void }) {
  const ref = useRef<HTMLDivElement>(null);
  usePullToRefresh(ref, () => void model.loadRewards());
  if (model.loadingRewards) return <Spinner testId="lb-rewards-loading" />;
  // The banner depends on the profile being there and not on the points, so a rider with 0 points
  // still sees the balance. An empty rewards array gives the placeholder instead of an empty list.
  return (
    <div ref={ref} className="zarn-lb-list" data-testid="lb-rewards">
      {model.profile ? (
        <p className="zarn-lb-banner" lang="my" data-testid="lb-rewards-points">
          <Icon name="star" filled size={18} />
          <span>
            {T.currentPoints}
            <strong>{model.points}</strong>
          </span>
        </p>
      ) : null}
      {model.rewards.length === 0 ? (
        <div className="zarn-lb-empty" data-testid="lb-rewards-empty">
          <Icon name="card_giftcard" size={48} />
          <p lang="my">{T.noRewards}</p>
        </div>
      ) : (
        <ul className="zarn-lb-rewards">
          {model.rewards.map((r) => (
            <RewardCard key={r.id} reward={r} enabled={model.canRedeem(r)} onRedeem={() => onRedeem(r)} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Holds no rule of its own about who may redeem.
 */
function RewardCard({
  reward,
  enabled,
  onRedeem,
}: {
  reward: RewardItem;
  /**
   * The answer of model.canRedeem for this reward. False both dims the card and disables its
   * button, so the two can't disagree.
   */
  enabled: boolean;
  /**
   * Takes no argument because the parent has already bound the reward to it.
   */
  onRedeem(): void;
}) {
  // An empty or missing text leaves the stock label out. The label's style is chosen from the
  // number itself: exactly 0 gets the "out" class, any other value the muted one.
  const stock = stockText(reward.stock);
  return (
    <li
      className={`zarn-lb-reward${enabled ? '' : ' zarn-lb-reward--off'}`}
      data-testid="lb-reward"
      data-reward-id={reward.id}
    >
      <span className="zarn-lb-reward__icon" aria-hidden="true">
        {reward.icon}
      </span>
      <div className="zarn-lb-reward__text">
        <h3 className="zarn-lb-reward__title zarn-lb-ellipsis">{reward.title}</h3>
        {reward.description !== '' ? <p className="zarn-lb-reward__desc">{reward.description}</p> : null}
        <p className="zarn-lb-reward__cost">
          <Icon name="star" filled size={14} />
          <span data-testid="lb-reward-cost">{`${reward.cost}${T.costPoints}`}</span>
          {stock ? (
            <span
              className={reward.stock === 0 ? 'zarn-lb-reward__out' : 'zarn-lb-muted'}
              data-testid="lb-reward-stock"
            >
              {stock}
            </span>
          ) : null}
        </p>
      </div>
      <button
        type="button"
        className="zarn-lb-button zarn-lb-button--small"
        disabled={!enabled}
        lang="my"
        aria-label={`${T.redeem}: ${reward.title}`}
        onClick={onRedeem}
        data-testid="lb-reward-redeem"
      >
        {T.redeem}
      </button>
    </li>
  );
}

export {
  BADGES,
  type BadgeItem,
  type BadgeProgress,
  badgeForPoints,
  badgeProgress,
  nextBadge,
} from './badges';
export {
  clipName,
  type LeaderboardApi,
  type LeaderboardDeps,
  LeaderboardModel,
  type LeaderboardNotice,
  LeaderboardTexts,
  NAME_MAX,
  NAME_MIN,
  nameLength,
  type RedeemOutcome,
  type RedeemQuestions,
  stockText,
} from './leaderboardModel';

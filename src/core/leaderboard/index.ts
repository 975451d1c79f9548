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
  isChosenName,
  type LeaderboardApi,
  type LeaderboardDeps,
  LeaderboardModel,
  type LeaderboardNotice,
  LeaderboardTexts,
  nameLength,
  type RedeemOutcome,
  type RedeemQuestions,
  refusalText,
  stockText,
} from './leaderboardModel';
export {
  defaultUserName,
  graphemeCount,
  isDefaultUserName,
  NAME_KEY_VERSION,
  NAME_MAX,
  NAME_MIN,
  type NameFault,
  nameFault,
  nameKey,
} from './names';
export { PointsChanges } from './pointsChanges';

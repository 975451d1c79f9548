/** Leaderboard names: the rules live in the core, where the app checks names by them too. */
export {
  defaultUserName,
  graphemeCount,
  NAME_KEY_VERSION,
  type NameFault,
  nameFault,
  nameKey,
} from '../src/core/index';

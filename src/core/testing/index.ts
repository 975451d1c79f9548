// The core's second entry, for tests and benchmarks only: fixtures, random networks and the
// slow reference search the real one is checked against. The app never imports it.
export { type ReferenceBudget, type ReferenceRun, referenceBfsRun } from '../search/referenceBfs';
export {
  classifyPair,
  firstDifference,
  gridCity,
  PAIR_CLASSES,
  type PairClass,
  pick,
  type RandomNetworkOptions,
  randomNetwork,
  seededRandom,
  smallNetworkOptions,
  tripLines,
  unlimitedLegs,
} from '../search/searchTesting';
export {
  type OracleLeg,
  type WalkingOracleRun,
  walkingOracleRun,
  walkingTripCost,
  walkingTripFault,
} from '../search/walkingOracle';
export { type FeedRoute, type FeedStop, feedEntries, feedNetwork } from './feedNetwork';
export { type FixtureNetwork, fixtureNetwork } from './fixtureNetwork';
export {
  type RandomNetworkOptions as RandomRouteNetworkOptions,
  randomRouteNetwork,
} from './randomRouteNetwork';

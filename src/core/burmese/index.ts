export { levenshtein } from './levenshtein';
export { MyanmarSoundex, myanmarConsonantMap, myanmarSoundex } from './soundex';
export {
  isZawgyi,
  unicodeQuery,
  unicodeToZawgyi,
  ZAWGYI_THRESHOLD,
  zawgyiProbability,
  zawgyiToUnicode,
} from './zawgyi';

export { levenshtein } from './levenshtein';
export { MyanmarSoundex, myanmarConsonantMap, myanmarSoundex } from './soundex';
export {
  hasMyanmarLetters,
  isZawgyi,
  loadZawgyi,
  unicodeQuery,
  unicodeToZawgyi,
  ZAWGYI_THRESHOLD,
  zawgyiLoaded,
  zawgyiProbability,
  zawgyiToUnicode,
} from './zawgyi';

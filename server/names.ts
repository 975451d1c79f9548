import prototypes from 'unhomoglyph/data.json' with { type: 'json' };
import { type NameFault, nameFault, nameKey } from '../src/core/index';

/** Leaderboard names: the rules live in the core, where the app checks names by them too. */
export {
  defaultUserName,
  graphemeCount,
  NAME_KEY_VERSION,
  type NameFault,
  nameFault,
  nameKey,
} from '../src/core/index';

/** Unicode's confusables table (UTS #39): each character to the one it is drawn like. */
const PROTOTYPE = new Map(Object.entries(prototypes as Record<string, string>));

/** The confusable skeleton of UTS #39: decomposed, each character to its prototype, decomposed again. */
function skeleton(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFD')) out += PROTOTYPE.get(ch) ?? ch;
  return out.normalize('NFD');
}

/**
 * The key a registered name is stored and compared under: the confusable skeleton of its
 * `nameKey` (invisibles dropped, NFKC, case-folded), so "Rіder" with a Cyrillic і or "rn" for
 * "m" meet the name they copy. Capitals of other scripts are drawn like Latin capitals ("ΖΑRΝ"
 * in Greek is "ZARN"), so a first skeleton is taken before the case is folded; Latin letters
 * are folded before it, so "I" stays the "i" it is in lower case rather than the "l" it is
 * drawn like. Folded once more at the end, since the table maps some characters to capitals.
 */
export function storedNameKey(name: string): string {
  const latinLower = name.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  return skeleton(nameKey(skeleton(latinLower))).toLowerCase();
}

/** A stored key of `defaultUserName`'s shape, as its skeleton reads ("User_1l0O0a" too). */
const DEFAULT_NAME_KEY = new RegExp(
  `^${storedNameKey('user_')}[${[...new Set([...'0123456789abcdef'].map(storedNameKey))].join('')}]{6}$`,
);

/** Why a trimmed name cannot be registered: the core's rules, and no look-alike of a default name. */
export function registrationFault(name: string): NameFault | null {
  return nameFault(name) ?? (DEFAULT_NAME_KEY.test(storedNameKey(name)) ? 'reserved' : null);
}

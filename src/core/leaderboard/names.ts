/**
 * Leaderboard names: what may be chosen, and the folded form two names must not share. The
 * server registers by these rules; the app checks a name it is handed (a backup's) by them.
 */

/** The most a name may have, in characters as the rider sees them. */
export const NAME_MAX = 20;
export const NAME_MIN = 2;

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The text in user-perceived characters (a Burmese syllable's marks stay with it). */
export function graphemes(text: string): string[] {
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** User-perceived characters: a Burmese syllable with its marks counts once. */
export function graphemeCount(s: string): number {
  if (!segmenter) return Array.from(s).length;
  let n = 0;
  for (const _ of segmenter.segment(s)) n++;
  return n;
}

/**
 * Control, format (zero-width, direction marks and overrides) and line-separator characters:
 * unseen on screen, they make a name that looks like another's or shows reversed. U+FFFD is
 * what broken encoding leaves behind, never a chosen letter; a lone surrogate is half a
 * character, which no keyboard types.
 */
const UNSHOWN = /[\p{Cc}\p{Cf}\p{Bidi_Control}\p{Zl}\p{Zp}\p{Cs}\uFFFD]/u;

/** The joiner inside an emoji sequence (👩‍💻) is part of a visible picture, so it may stay. */
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}[\uFE0F\p{Emoji_Modifier}]?)\u200D(?=\p{Extended_Pictographic})/gu;

/** Everything a name is compared without: invisible characters and variation selectors. */
const IGNORED = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

/**
 * Bump when `nameKey`, or the confusable skeleton the server stores of it (server/names.ts),
 * changes: stored keys are then brought to the new form at start-up
 * (see CommunityStore.refreshNameKeys).
 */
export const NAME_KEY_VERSION = 3;

/**
 * Characters that draw nothing but are letters or symbols to Unicode (so no rule above drops
 * them): a braille cell without dots and the Hangul fillers. With white space, a name of
 * these looks blank.
 */
const BLANK = /^[\s\u2800\u115F\u1160\u3164\uFFA0]/u;

/** Letters as the rider sees them: a character whose base draws nothing is no letter. */
function visibleCount(key: string): number {
  return graphemes(key).filter((g) => !BLANK.test(g) && !/^\p{M}/u.test(g)).length;
}

const MYANMAR = /\p{Script=Myanmar}/u;

/**
 * Marks stacked past what any script writes (as Unicode's security mechanisms advise): the
 * same mark twice in a row, or more than four on one letter. Myanmar's vowel signs, medials
 * and tones are not counted towards the four, so every Burmese syllable passes.
 */
function stackedMarks(name: string): boolean {
  for (const g of graphemes(name.normalize('NFD'))) {
    let run = 0;
    let last = '';
    for (const ch of g) {
      if (!/\p{M}/u.test(ch)) {
        run = 0;
        last = '';
        continue;
      }
      if (ch === last) return true;
      last = ch;
      if (!MYANMAR.test(ch) && ++run > 4) return true;
    }
  }
  return false;
}

/** The form two names must not share: invisibles dropped, NFKC, case-folded, spaces collapsed. */
export function nameKey(name: string): string {
  return name
    .replace(IGNORED, '')
    .normalize('NFKC')
    .replace(IGNORED, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

export type NameFault = 'length' | 'unshown' | 'marks' | 'reserved';

/** Code units of the longest character a name may hold (an emoji family, a syllable with all its marks). */
const LONGEST_CHARACTER = 32;

/** Why a trimmed name cannot be registered, or null when it can. */
export function nameFault(name: string): NameFault | null {
  // No twenty characters take this many code units; segmenting a megabyte would take long.
  if (name.length > NAME_MAX * LONGEST_CHARACTER) return 'length';
  const n = graphemeCount(name);
  if (n < NAME_MIN || n > NAME_MAX) return 'length';
  if (UNSHOWN.test(name.replace(EMOJI_JOINER, ''))) return 'unshown';
  const key = nameKey(name);
  // Two visible characters at least, once the invisible and blank-looking ones are left out.
  if (visibleCount(key) < NAME_MIN) return 'length';
  if (stackedMarks(name)) return 'marks';
  if (isDefaultUserName(key)) return 'reserved';
  return null;
}

/** The name shown for a rider who never chose one. */
export function defaultUserName(deviceId: string): string {
  return `User_${deviceId.slice(0, 6)}`;
}

/** Whether a name has the form of `defaultUserName` (compared folded). */
export function isDefaultUserName(name: string): boolean {
  return /^user_[0-9a-f]{6}$/.test(nameKey(name));
}

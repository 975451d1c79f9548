/**
 * A check that Burmese text is Unicode in storage order, as typed on a Unicode keyboard:
 * (kinzi) consonant (stacked consonant) ျ ြ ွ ှ ေ (ိ ီ ဲ) (ု ူ) (ါ ာ) ံ ့ ် း.
 * Zawgyi-style visual order (ေ or ြ before the consonant) and doubled signs fail it.
 */
const SYLLABLE =
  /(?:\u1004\u103A\u1039)?[\u1000-\u102A\u103F\u1040-\u1049](?:\u1039[\u1000-\u1021])?\u103B?\u103C?\u103D?\u103E?\u1031?[\u102D\u102E\u1032]?[\u102F\u1030]?[\u102B\u102C]?\u1036?\u1037?\u103A?\u1038?/y;

/** Null when well formed; otherwise the offset of the first sign out of place. */
export function burmeseOrderFault(text: string): number | null {
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code < 0x1000 || code > 0x109f) {
      i++;
      continue;
    }
    SYLLABLE.lastIndex = i;
    const m = SYLLABLE.exec(text);
    if (!m || m[0].length === 0) return i;
    i += m[0].length;
  }
  return null;
}

/** Which side of the trip a stop name stands for. */
export type StopRole = 'start' | 'end';

/**
 * Particles right after a stop name that give it its role: ကနေ, က and မှ (from); ကို, သို့,
 * အထိ and ထိ (to, as far as). Longer forms first, so ကနေ is not read as က.
 */
const START_PARTICLES = ['ကနေ', 'မှ', 'က'];
const END_PARTICLES = ['ကို', 'သို့', 'အထိ', 'ထိ'];
/** "မှတ်တိုင်" (stop) may stand between a name and its particle. */
const STOP_WORD = 'မှတ်တိုင်';
/**
 * A mark, or a consonant killed by asat, after a particle makes it the start of another
 * word: "မှတ်" (not မှ), "ကိုယ်" (not ကို), "ကား" (not က).
 */
const WORD_GOES_ON = /^(?:[\u102B-\u103E]|[\u1000-\u1021]\u1037?\u103A)/;
/** The bare က is also the first letter of many words: it counts only where a word ends. */
const WORD_ENDS = /^(?:$|[^\u1000-\u109F])/;

/**
 * Words after a lone stop name that make it the destination: a goal particle, or a verb of
 * going ("သွားချင်တယ်", "သွားမယ်", "ဘယ်လိုသွားရမလဲ"…).
 */
export const DESTINATION_MARKERS: readonly string[] = ['ကို', 'သို့', 'ထိ', 'သွား'];
/** "To where?": the rider asks where to go from the stop named, so it is the start. */
const ASKS_WHERE_TO = /ဘယ်(?:ကို|သို့|နေရာ|မှတ်တိုင်)/;

interface FoundStop {
  name: string;
  position: number;
}

export interface ExtractedStops {
  start: string | null;
  end: string | null;
}

function particleAt(rest: string, particles: readonly string[], nextNameAt: number): boolean {
  return particles.some((p) => {
    if (!rest.startsWith(p) || p.length > nextNameAt) return false;
    const after = rest.slice(p.length);
    // Another stop name may follow at once, unspaced: "ဆူးလေကလှည်းတန်းကို".
    if (p.length === nextNameAt) return true;
    return p === 'က' ? WORD_ENDS.test(after) : !WORD_GOES_ON.test(after);
  });
}

/**
 * The role the particle right after `name`, found at `at` in `text`, gives it. A particle
 * is not one where the next found name begins (`nextAt`): "ဆူးလေ ကမာရွတ်" has no က.
 */
export function particleRole(
  text: string,
  name: string,
  at = text.indexOf(name),
  nextAt = Number.POSITIVE_INFINITY,
): StopRole | undefined {
  if (at < 0) return undefined;
  let i = at + name.length;
  const skipSpace = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  skipSpace();
  if (text.startsWith(STOP_WORD, i) && i + STOP_WORD.length <= nextAt) {
    i += STOP_WORD.length;
    skipSpace();
  }
  const rest = text.slice(i);
  if (particleAt(rest, START_PARTICLES, nextAt - i)) return 'start';
  if (particleAt(rest, END_PARTICLES, nextAt - i)) return 'end';
  return undefined;
}

/**
 * The two names in the roles their hints give: one hint is enough to turn a pair round
 * ("to Sule, Myaynigone" or "ဆူးလေကို မြေနီကုန်း"), unless the other hint agrees with the
 * order as it is; a lone name goes where its hint puts it.
 */
export function applyRoleHints(
  start: string | null,
  end: string | null,
  hintOf: (name: string) => StopRole | undefined,
): ExtractedStops {
  const s = start === null ? undefined : hintOf(start);
  const e = end === null ? undefined : hintOf(end);
  if (start !== null && end === null) return s === 'end' ? { start: null, end: start } : { start, end };
  if (end !== null && start === null) return e === 'start' ? { start: end, end: null } : { start, end };
  const turned = (s === 'end' || e === 'start') && s !== 'start' && e !== 'end';
  return turned ? { start: end, end: start } : { start, end };
}

/**
 * Which known stop names a sentence mentions, and which is the start and which the
 * destination. Names are found longest first; the particle right after a name gives its
 * role whatever the word order ("လှည်းတန်းကို ဆူးလေကနေ" goes from ဆူးလေ), `hints` (e.g. an
 * English "from" or "to") before it; without either the order of appearance decides, and a
 * lone name followed by a goal word or a verb of going is the destination. Null when no name
 * occurs. Returned names are elements of `names`.
 */
export function extractStopsFromText(
  text: string,
  names: readonly string[],
  hints?: ReadonlyMap<string, StopRole>,
): ExtractedStops | null {
  const t = text.trim();
  const sorted = [...names].sort((a, b) => b.length - a.length);
  const found: FoundStop[] = [];
  for (const name of sorted) {
    // An empty name "occurs" everywhere and would become a stop of every sentence.
    if (!name) continue;
    const p = t.indexOf(name);
    if (p < 0) continue;
    const n = name.length;
    const conflicts = found.some((f) => {
      const m = f.name.length;
      return (f.position <= p && p < f.position + m) || (f.position < p + n && f.position + m >= p + n);
    });
    if (!conflicts) found.push({ name, position: p });
  }
  found.sort((a, b) => a.position - b.position);
  if (found.length === 0) return null;
  const roles = new Map<string, StopRole | undefined>();
  found.slice(0, 2).forEach((f, i) => {
    const next = found[i + 1]?.position ?? Number.POSITIVE_INFINITY;
    roles.set(f.name, hints?.get(f.name) ?? particleRole(t, f.name, f.position, next));
  });
  const hintOf = (name: string) => roles.get(name);
  if (found.length >= 2) return applyRoleHints(found[0].name, found[1].name, hintOf);
  const only = found[0];
  if (hintOf(only.name) === 'start') return { start: only.name, end: null };
  if (hintOf(only.name) === 'end') return { start: null, end: only.name };
  const rest = t.slice(only.position + only.name.length);
  return DESTINATION_MARKERS.some((m) => rest.includes(m)) && !ASKS_WHERE_TO.test(rest)
    ? { start: null, end: only.name }
    : { start: only.name, end: null };
}

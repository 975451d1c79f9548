import type { RoleHint } from './englishNames';

/**
 * Particles right after a stop name that give it its role: ကနေ and မှ (from), ကို and သို့
 * (to). "ဆူးလေကို မြေနီကုန်းကနေ" names the destination first; the order of appearance
 * alone would read it backwards.
 */
const START_PARTICLES = ['ကနေ', 'မှ'];
const END_PARTICLES = ['ကို', 'သို့'];
/** "မှတ်တိုင်" (stop) may stand between a name and its particle. */
const STOP_WORD = 'မှတ်တိုင်';
/**
 * A mark, or a consonant killed by asat, after a particle makes it the start of another
 * word: "မှတ်" (not မှ), "ကိုယ်" (not ကို).
 */
const WORD_GOES_ON = /^(?:[\u102B-\u103E]|[\u1000-\u1021]\u1037?\u103A)/;

function startsWithParticle(text: string, particles: readonly string[]): boolean {
  return particles.some((p) => text.startsWith(p) && !WORD_GOES_ON.test(text.slice(p.length)));
}

/** The role the particle right after the first occurrence of `name` in `text` gives it. */
export function particleRole(text: string, name: string): RoleHint | undefined {
  const at = text.indexOf(name);
  if (at < 0) return undefined;
  let rest = text.slice(at + name.length).trimStart();
  if (rest.startsWith(STOP_WORD)) rest = rest.slice(STOP_WORD.length).trimStart();
  if (startsWithParticle(rest, START_PARTICLES)) return 'start';
  if (startsWithParticle(rest, END_PARTICLES)) return 'end';
  return undefined;
}

/**
 * The two names in the roles their hints give: one hint is enough to turn a pair round
 * ("to Sule, Myaynigone" or "ဆူးလေကို မြေနီကုန်း"), unless the other hint agrees with the order
 * as it is; a lone name goes where its hint puts it.
 */
export function applyRoleHints(
  start: string | null,
  end: string | null,
  hintOf: (name: string) => RoleHint | undefined,
): { start: string | null; end: string | null } {
  const s = start === null ? undefined : hintOf(start);
  const e = end === null ? undefined : hintOf(end);
  if (start !== null && end === null) return s === 'end' ? { start: null, end: start } : { start, end };
  if (end !== null && start === null) return e === 'start' ? { start: end, end: null } : { start, end };
  const turned = (s === 'end' || e === 'start') && s !== 'start' && e !== 'end';
  return turned ? { start: end, end: start } : { start, end };
}

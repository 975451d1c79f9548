/** Particles after a lone stop name that make it the destination: to, towards, want to go. */
export const DESTINATION_MARKERS: readonly string[] = ['ကို', 'သို့', 'သွားချင်တာ'];

interface FoundStop {
  name: string;
  position: number;
}

export interface ExtractedStops {
  start: string | null;
  end: string | null;
}

/**
 * Which known stop names a sentence mentions, and which is the start and which the
 * destination: longest names first, by order of appearance, a destination particle
 * deciding a lone name. Null when no name occurs. Returned names are elements of `names`.
 */
export function extractStopsFromText(text: string, names: readonly string[]): ExtractedStops | null {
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
  if (found.length >= 2) return { start: found[0].name, end: found[1].name };
  const only = found[0];
  const rest = t.slice(only.position + only.name.length);
  return DESTINATION_MARKERS.some((m) => rest.includes(m))
    ? { start: null, end: only.name }
    : { start: only.name, end: null };
}

import { useLightHaptic } from '../haptics';

export interface QuickQueryChipsProps {
  queries: readonly string[];
  onSelect: (query: string) => void;
  dark?: boolean;
}

/** A horizontally scrolling row of ready-made questions; a tap ticks and hands the text on. */
export function QuickQueryChips({ queries, onSelect, dark = false }: QuickQueryChipsProps) {
  const lightHaptic = useLightHaptic();
  return (
    <div className={`zarn-chips${dark ? ' zarn-chips--dark' : ''}`}>
      {queries.map((q) => (
        <button
          key={q}
          type="button"
          className="zarn-chip"
          onClick={() => {
            lightHaptic();
            onSelect(q);
          }}
        >
          {q}
        </button>
      ))}
    </div>
  );
}

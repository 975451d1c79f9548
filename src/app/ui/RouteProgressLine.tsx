/** A 6 px bar filled from the left to `progress` (clamped to 0…1), amber to green. */
export function RouteProgressLine({ progress }: { progress: number }) {
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <div
      className="zarn-progress-line"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div className="zarn-progress-line__fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

import type { BusStop } from '../records/index';

function detailParts(stop: BusStop): string[] {
  const parts: string[] = [];
  if (stop.roadMm) parts.push(stop.roadMm);
  if (stop.townshipMm && stop.townshipMm !== stop.roadMm) parts.push(stop.townshipMm);
  return parts;
}

/** "name (road · township)", or just the name; the fallback text when the stop is unknown. */
export function stopLabel(stop: BusStop | null | undefined, fallback: string): string {
  if (!stop) return fallback;
  const parts = detailParts(stop);
  return parts.length === 0 ? stop.nameMm : `${stop.nameMm} (${parts.join(' · ')})`;
}

/** "road · township", whichever of them is there, or "". */
export function stopSubtitle(stop: BusStop): string {
  return detailParts(stop).join(' · ');
}

/** A distance as whole metres and "m": 0.4567 km reads "457m". */
export function formatMetres(km: number): string {
  return `${Math.round(km * 1000)}m`;
}

/** A distance with two decimals and " km". */
export function formatKm(km: number): string {
  return `${km.toFixed(2)} km`;
}

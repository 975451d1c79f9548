import { M_PER_DEG_LAT, M_PER_DEG_LNG } from './city';
import type { Namer } from './namer';
import { hash2, type Rng } from './random';

/**
 * One stop object as a line of its source file. Most stops appear on several routes, so the
 * text of each (node, side) is built once; gaps are written per occurrence.
 */
export class StopWriter {
  /** Stop line per (node, side, road written or not): node × 8 + side × 2 + dropped. */
  private readonly cache: Array<string | undefined>;
  private readonly sideM: number;

  constructor(
    private readonly namer: Namer,
    private readonly noise: Rng,
  ) {
    this.sideM = 0.024 * namer.lattice.stepM;
    this.cache = new Array(namer.lattice.rows * namer.lattice.cols * 8);
  }

  line(node: number, dir: number): string {
    const roll = this.noise.next();
    const dropRoad = this.noise.next() < 0.5 && this.namer.get(node).road === null;
    if (roll >= 0.009) {
      const key = node * 8 + dir * 2 + (dropRoad ? 1 : 0);
      let text = this.cache[key];
      if (text === undefined) {
        text = this.build(node, dir, roll, dropRoad);
        this.cache[key] = text;
      }
      return text;
    }
    return this.build(node, dir, roll, dropRoad);
  }

  private build(node: number, dir: number, roll: number, dropRoad: boolean): string {
    const L = this.namer.lattice;
    const info = this.namer.get(node);
    // Stops stand on the right-hand side of the street in the direction of travel.
    const dx = dir === 1 ? this.sideM : dir === 3 ? -this.sideM : 0;
    const dy = dir === 0 ? -this.sideM : dir === 2 ? this.sideM : 0;
    let en = hash2(node, 0xe11) < 0.02 ? '""' : info.enJson;
    let lat: number | null = round6(L.lat[node] + dy / M_PER_DEG_LAT);
    let lng: number | null | undefined = round6(L.lng[node] + dx / M_PER_DEG_LNG);
    // Gaps as surveyed data has them: a missing English name, missing coordinates.
    if (roll < 0.004) en = 'null';
    else if (roll < 0.007) {
      lat = null;
      lng = null;
    } else if (roll < 0.008) lng = undefined;
    else if (roll < 0.009) lat = null;
    let text = `    {"stop_name_mm": ${info.mmJson}, "stop_name_en": ${en}, "latitude": ${lat}`;
    if (lng !== undefined) text += `, "longitude": ${lng}`;
    if (!dropRoad) text += `, "road": ${info.roadJson}`;
    return `${text}}`;
  }
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

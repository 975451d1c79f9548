import { asObject, optString, reqInt, reqNumber } from './json';

/**
 * One stop of the network. Every text field is present, empty when unknown, except
 * `stableId`: the source feed's own id of the stop (GTFS `stop_id`), which outlives a
 * re-import where `id`, numbered as the network is built, does not. Absent when the
 * network has none.
 */
export interface BusStop {
  readonly id: number;
  readonly stableId?: string;
  readonly lat: number;
  readonly lng: number;
  readonly nameEn: string;
  readonly nameMm: string;
  readonly roadEn: string;
  readonly roadMm: string;
  readonly townshipEn: string;
  readonly townshipMm: string;
}

export interface BusStopJson {
  id: number;
  lat: number;
  lng: number;
  name_en: string;
  name_mm: string;
  road_en: string;
  road_mm: string;
  township_en: string;
  township_mm: string;
  /** Written only when there is one, so networks without feed ids keep their JSON as it was. */
  stable_id?: string;
}

export function makeBusStop(f: Partial<BusStop> & Pick<BusStop, 'id' | 'lat' | 'lng'>): BusStop {
  return {
    id: f.id,
    ...(f.stableId ? { stableId: f.stableId } : {}),
    lat: f.lat,
    lng: f.lng,
    nameEn: f.nameEn ?? '',
    nameMm: f.nameMm ?? '',
    roadEn: f.roadEn ?? '',
    roadMm: f.roadMm ?? '',
    townshipEn: f.townshipEn ?? '',
    townshipMm: f.townshipMm ?? '',
  };
}

const W = 'BusStop';

export const BusStop = {
  fromJson(v: unknown): BusStop {
    const o = asObject(v, W);
    const stableId = optString(o, 'stable_id', W);
    return {
      id: reqInt(o, 'id', W),
      ...(stableId ? { stableId } : {}),
      lat: reqNumber(o, 'lat', W),
      lng: reqNumber(o, 'lng', W),
      nameEn: optString(o, 'name_en', W) ?? '',
      nameMm: optString(o, 'name_mm', W) ?? '',
      roadEn: optString(o, 'road_en', W) ?? '',
      roadMm: optString(o, 'road_mm', W) ?? '',
      townshipEn: optString(o, 'township_en', W) ?? '',
      townshipMm: optString(o, 'township_mm', W) ?? '',
    };
  },
  toJson(s: BusStop): BusStopJson {
    const json: BusStopJson = {
      id: s.id,
      lat: s.lat,
      lng: s.lng,
      name_en: s.nameEn,
      name_mm: s.nameMm,
      road_en: s.roadEn,
      road_mm: s.roadMm,
      township_en: s.townshipEn,
      township_mm: s.townshipMm,
    };
    if (s.stableId) json.stable_id = s.stableId;
    return json;
  },
};

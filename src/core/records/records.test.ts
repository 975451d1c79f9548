/*
 * Pins the JSON form of the stored records: what decoding accepts, what it turns into defaults,
 * what it refuses with DecodeError, and which keys encoding writes. The two fixtures are valid as
 * they stand, and most cases spread one with a single field changed, so a failure points at that
 * field. The route fixture holds the stop fixture, and the round-trip section decodes it once into
 * a route and a leg that its later cases share. Nothing mutates these shared values, so the tests
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BusRoute, BusStop, Color, DecodeError, FavoriteTrip, PathStep, TripHistoryItem } from './index';

/**
 * The key order matters: a test below compares it with the order `BusStop.toJson` writes. Adding
 * `stable_id` here would break that test, since its stop has none and the key is then left out.
 */
const stopJson = {
  id: 3,
  lat: 16.8,
  lng: 96.15,
  name_en: 'Hledan',
  name_mm: 'လှည်းတန်း',
  road_en: 'Insein Road',
  road_mm: 'Insein Road',
  township_en: 'Kamayut',
  township_mm: 'Kamayut',
};
/**
 * The colour has its top bit set, so a signed 32-bit conversion would turn it negative. One
 * detailed stop against two names is valid, as decoding does not compare the lengths.
 */
const routeJson = {
  id: '61',
  color: 0xff0000ff,
  operator: 'YBS',
  line_name: null,
  qr_payment: '✅ Supported',
  stops: ['လှည်းတန်း', 'ဆူးလေ'],
  stops_detailed: [stopJson],
};

describe('BusStop JSON', () => {
  it('reads nulls and missing texts as empty and writes every key back in order', () => {
    const s = BusStop.fromJson({ id: 1, lat: 1, lng: 2, name_en: null, name_mm: 'က' });
    expect(s.nameEn).toBe('');
    expect(s.roadMm).toBe('');
    expect(Object.keys(BusStop.toJson(s))).toEqual(Object.keys(stopJson));
    expect(BusStop.toJson(s)).toMatchObject({ name_en: '', road_mm: '', township_mm: '' });
  });

  // The negative id tells truncation from flooring, which would give -8.
  it('truncates ids toward zero', () => {
    expect(BusStop.fromJson({ ...stopJson, id: 7.9 }).id).toBe(7);
    expect(BusStop.fromJson({ ...stopJson, id: -7.9 }).id).toBe(-7);
  });

  // The array case matters because `typeof` calls an array an object too; `isObject` has to
  // exclude it separately.
  it.each([
    ['lat as text', { ...stopJson, lat: '16.8' }, /"lat" must be a number/],
    ['missing id', { lat: 1, lng: 2 }, /missing "id"/],
    ['name as number', { ...stopJson, name_mm: 5 }, /"name_mm"/],
    ['not an object', [1, 2], /expected an object/],
  ])('fails as a whole on %s', (_, json, message) => {
    expect(() => BusStop.fromJson(json)).toThrow(DecodeError);
    expect(() => BusStop.fromJson(json)).toThrow(message);
  });
});

describe('BusRoute', () => {
  it('shows "ZARN id" without a line name, and an empty line name as it is', () => {
    const r = BusRoute.fromJson({ ...routeJson, line_name: null });
    expect(BusRoute.displayName(r)).toBe('ZARN 61');
    expect(BusRoute.displayName({ ...r, lineName: '' })).toBe('');
    expect(BusRoute.displayName({ ...r, lineName: 'Hledan - Sule' })).toBe('Hledan - Sule');
  });

  it('reads the low 32 bits of the colour as ARGB and writes the same integer', () => {
    const r = BusRoute.fromJson(routeJson);
    expect([Color.alpha(r.color), Color.red(r.color), Color.green(r.color), Color.blue(r.color)]).toEqual([
      255, 0, 0, 255,
    ]);
    expect(BusRoute.toJson(r).color).toBe(0xff0000ff);
    // This value needs 33 bits; keeping the low 32 drops the leading 1 and leaves 0xff0000ff.
    expect(BusRoute.fromJson({ ...routeJson, color: 0x1ff0000ff }).color).toBe(0xff0000ff);
    // The same colour as a signed integer: -16776961 + 4294967296 = 4278190335, which is
    // 0xff0000ff.
    expect(BusRoute.fromJson({ ...routeJson, color: -16776961 }).color).toBe(0xff0000ff);
  });

  it('writes absent options as null, in key order', () => {
    const r = BusRoute.fromJson({ id: 'x', color: 1, stops: [], stops_detailed: [] });
    expect(r.operatorName).toBeUndefined();
    expect(BusRoute.toJson(r)).toEqual({
      id: 'x',
      color: 1,
      operator: null,
      line_name: null,
      qr_payment: null,
      stops: [],
      stops_detailed: [],
    });
  });

  // Wrong types are refused, not converted, so id 61 does not become "61". A required key that is
  // present but undefined counts as missing.
  it.each([
    ['a non-text stop name', { ...routeJson, stops: ['a', 3] }],
    ['a non-object detailed stop', { ...routeJson, stops_detailed: ['a'] }],
    ['a numeric id', { ...routeJson, id: 61 }],
    ['missing stops_detailed', { ...routeJson, stops_detailed: undefined }],
    ['operator as number', { ...routeJson, operator: 1 }],
  ])('fails on %s', (_, json) => {
    expect(() => BusRoute.fromJson(json)).toThrow(DecodeError);
  });
});

describe('round trips', () => {
  const route = BusRoute.fromJson(routeJson);
  const step: PathStep = { route, fromStop: 'လှည်းတန်း', toStop: 'ဆူးလေ' };
  // The walk of 0 metres must survive: `toJson` tests for the walk object, not its length. Going
  // through JSON text also proves that the encoded form holds only what JSON can carry.
  it.each([
    ['BusRoute', BusRoute, route],
    ['PathStep', PathStep, step],
    [
      'PathStep with walks',
      PathStep,
      { ...step, walkBefore: { stop: 'ကြို့ကုန်း', metres: 240 }, walkAfter: { stop: 'ဗိုလ်တထောင်', metres: 0 } },
    ],
    ['FavoriteTrip', FavoriteTrip, { id: '1700000000000', steps: [step], createdAt: 1700000000000 }],
    [
      'TripHistoryItem',
      TripHistoryItem,
      { id: '1_5', type: 'search', label: 'a', subtitle: 'b', timestamp: 1 } as TripHistoryItem,
    ],
    [
      'TripHistoryItem of a route',
      TripHistoryItem,
      { id: '2_5', type: 'route', label: '', routeId: '61', timestamp: 2 },
    ],
  ] as const)('%s survives toJson → JSON text → fromJson', (_, codec, value) => {
    const c = codec as { toJson(v: unknown): unknown; fromJson(v: unknown): unknown };
    expect(c.fromJson(JSON.parse(JSON.stringify(c.toJson(value))))).toEqual(value);
  });

  // Without a subtitle or route, both keys are still written, as null, so the key list stays the
  // same for each item.
  it('keeps the mixed key styles of the history record', () => {
    expect(
      Object.keys(TripHistoryItem.toJson({ id: 'a', type: 'search', label: 'x', timestamp: 1 })),
    ).toEqual(['id', 'type', 'label', 'subtitle', 'routeId', 'timestamp']);
  });

  it('writes a leg without walks in the old form, and reads old and walking legs', () => {
    const json = PathStep.toJson(step);
    expect(Object.keys(json)).toEqual(['route', 'from_stop', 'to_stop']);
    expect(PathStep.fromJson({ ...json, walk_before: null })).toEqual(step);
    expect(PathStep.fromJson({ ...json, walk_before: { stop: 'က', metres: 99.7 } }).walkBefore).toEqual({
      stop: 'က',
      metres: 99,
    });
    // In turn: no metres, a stop that is not text, a negative distance, and a walk that is not an
    // object. Only a missing or null walk reads as no walk.
    for (const bad of [{ stop: 'က' }, { stop: 1, metres: 5 }, { stop: 'က', metres: -1 }, 'က']) {
      expect(() => PathStep.fromJson({ ...json, walk_after: bad })).toThrow(DecodeError);
    }
  });

  it('reads a saved trip with no legs', () => {
    expect(FavoriteTrip.fromJson({ id: '1', steps: [], created_at: 5.5 })).toEqual({
      id: '1',
      steps: [],
      createdAt: 5,
    });
  });
});

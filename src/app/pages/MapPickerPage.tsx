/*
 * Lets the rider choose a stop by moving a map under a fixed aiming mark. One centre drives
 * everything: camera moves and a located position both pass through _updateNearby, which
 * recomputes the nearby stops, and these feed the markers as well as the list below the map.
 * Locating starts by itself on mount and can be repeated with the button. The choice goes back to
 * the opener through onPick.
 */
import './mapPicker/mapPicker.css';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type BusStop,
  formatMetres,
  getDisambiguatedStopDisplay,
  LOCATED_ZOOM,
  type NearbyStop,
  nearbyStops,
  PICKER_START,
  PICKER_ZOOM,
  type StopDisplay,
} from '../../core/index';
import { Icon } from '../icons/Icon';
import { dotMarker, type MapMarker } from '../map/dotMarker';
import { MapController } from '../map/mapController';
import { OsmMap } from '../map/OsmMap';
import { useScreenContext } from '../nav/Nav';
import { useAppState, useServices } from '../state/services';
import { ScreenHeader } from '../ui/ScreenHeader';

export const PickerTexts = {
  heading: (n: number) => `အနီးဆုံးမှတ်တိုင်များ (${n})`,
  none: 'ဤနေရာအနီးတွင် မှတ်တိုင်မရှိပါ',
  locate: 'မိမိ နေရာ',
} as const;

const MARKER_COLOR = 0xff2563eb;
const MARKER_SIZE = 14;

/**
 * Keyed by the identity of the list, so a replaced stop list starts with an empty cache and the
 * old one can be garbage collected. A list changed in place would keep its old titles.
 */
const displays = new WeakMap<readonly BusStop[], Map<number, StopDisplay>>();

/** Display titles per stop list, computed once per stop: each costs a pass over all stops. */
function displayCache(all: readonly BusStop[]): (stop: BusStop) => StopDisplay {
  let cache = displays.get(all);
  if (!cache) {
    cache = new Map();
    displays.set(all, cache);
  }
  const c = cache;
  // Looks up by stop id, so ids must be unique within the list. The first request for a stop pays
  // for the pass over all stops; later camera moves that show it again don't.
  return (stop) => {
    let d = c.get(stop.id);
    if (!d) {
      d = getDisambiguatedStopDisplay(stop, all);
      c.set(stop.id, d);
    }
    return d;
  };
}

export interface MapPickerPageProps {
  stops: readonly BusStop[];
  title: string;
  /** Called once: with the tapped stop, or null when the picker closes without one. */
  onPick(stop: BusStop | null): void;
}

/** Pick a stop near a point of the map: the stops within 1 km of the aiming circle, nearest first. */
export function MapPickerPage({ stops, title, onPick }: MapPickerPageProps) {
  const state = useAppState();
  const { location } = useServices();
  const context = useScreenContext();
  const [controller] = useState(() => new MapController());
  // Copied into an object of its own, so the state doesn't share the constant.
  const [centre, setCentre] = useState<{ lat: number; lng: number }>({ ...PICKER_START });
  // Computed for the start point straight away, so the list has its content before any position is
  // known.
  const [nearby, setNearby] = useState<NearbyStop[]>(() => nearbyStops(stops, PICKER_START));
  const [locating, setLocating] = useState(false);
  const alive = useRef(true);
  // Keeps the latest callback reachable without making it a dependency of the effect below;
  // otherwise a parent passing a new function on each render would restart the locating each time.
  const pickRef = useRef(onPick);
  pickRef.current = onPick;

  // Sets centre and list together, so the stops shown belong to the centre held in state. Its
  // identity follows stops, and through _locate so does the mount effect: the opener should pass
  // the same array on every render.
  const _updateNearby = useCallback(
    (c: { lat: number; lng: number }) => {
      setCentre(c);
      setNearby(nearbyStops(stops, c));
    },
    [stops],
  );

  const _locate = useCallback(async () => {
    setLocating(true);
    const p = await location.currentPosition();
    // The screen may have been left while the position was awaited; nothing may then touch the
    // state or the map.
    if (!alive.current) return;
    // Cleared before the null check, so the button becomes usable again when no position was
    // found. The map then stays where it was.
    setLocating(false);
    if (!p) return;
    const c = { lat: p.lat, lng: p.lng };
    // The camera is moved through the controller, which also sets the zoom; the list is updated
    // explicitly on the next line and needn't wait for a camera event.
    controller.move(c, LOCATED_ZOOM);
    _updateNearby(c);
  }, [controller, _updateNearby, location]);

  useEffect(() => {
    // Set again here and not just in useRef, because an effect can run anew on the same component
    // after its cleanup has set the flag to false.
    alive.current = true;
    void _locate();
    return () => {
      alive.current = false;
      // Leaving by the back button returns nothing.
      pickRef.current(null);
    };
  }, [_locate]);

  // Marker labels name the road and township only where a stop's name is shared.
  const allStops = state.repo.stops;
  // Titles are worked out against all stops of the repo, not just the nearby ones, so a shared
  // name is recognised even when its namesake is far away. The memo keeps the marker array stable
  // across renders that change only the locating state.
  const markers: MapMarker[] = useMemo(() => {
    const displayOf = displayCache(allStops);
    return nearby.map(({ stop }) => {
      const d = displayOf(stop);
      return dotMarker({ lat: stop.lat, lng: stop.lng }, MARKER_COLOR, MARKER_SIZE, {
        key: `stop-${stop.id}`,
        label: d.title,
        subtitle: d.subtitle,
      });
    });
  }, [nearby, allStops]);

  const pick = (stop: BusStop) => {
    pickRef.current(stop);
    context.pop();
  };

  // Each camera change reported by the map recomputes the list, so it follows the map as it moves.
  // Rows show the stop's own name, with the township only if it has one, whereas the markers carry
  // the disambiguated title. Distances are kept in kilometres and turned into text by formatMetres
  // only here. While locating, the button is disabled, which prevents a second request from
  // running alongside the first.
  return (
    <div className="zarn-screen zarn-picker" data-testid="map-picker">
      <ScreenHeader context={context} title={title} lang="my" titleClassName="zarn-picker__title" />
      <div className="zarn-picker__map">
        <OsmMap
          controller={controller}
          centre={centre}
          zoom={PICKER_ZOOM}
          markers={markers}
          onCameraChange={(camera) => _updateNearby(camera.centre)}
          label={title}
        />
        <span className="zarn-picker__aim" aria-hidden="true" />
        <button
          type="button"
          className="zarn-picker__locate"
          aria-label={PickerTexts.locate}
          title={PickerTexts.locate}
          disabled={locating}
          aria-busy={locating}
          onClick={() => void _locate()}
          data-testid="picker-locate"
        >
          {locating ? (
            <span className="zarn-spinner" aria-hidden="true" />
          ) : (
            <Icon name="my_location" size={22} />
          )}
        </button>
      </div>
      <div className="zarn-picker__list">
        <h3 className="zarn-picker__heading" lang="my" data-testid="picker-heading">
          {PickerTexts.heading(nearby.length)}
        </h3>
        {nearby.length === 0 ? (
          <p className="zarn-picker__none" lang="my">
            {PickerTexts.none}
          </p>
        ) : (
          <ul className="zarn-picker__rows">
            {nearby.map(({ stop, km }) => (
              <li key={stop.id}>
                <button
                  type="button"
                  className="zarn-picker__row"
                  onClick={() => pick(stop)}
                  data-testid="picker-row"
                >
                  <Icon name="location_on" size={22} className="zarn-picker__pin" />
                  <span className="zarn-picker__names">
                    <span className="zarn-picker__name" lang="my">
                      {stop.nameMm}
                    </span>
                    {stop.townshipMm ? (
                      <span className="zarn-picker__township" lang="my">
                        {stop.townshipMm}
                      </span>
                    ) : null}
                  </span>
                  <span className="zarn-picker__distance">{formatMetres(km)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

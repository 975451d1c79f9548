import 'leaflet/dist/leaflet.css';
import './map.css';
import L from 'leaflet';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { useServices } from '../state/services';
import { css } from '../theme';
import { A11yNames } from '../ui/names';
import { declutterLabels, thinByGrid } from './declutter';
import type { MapLine, MapMarker } from './dotMarker';
import { type Camera, type LatLng, MapController } from './mapController';
import { usableTileTemplate } from './tileCache';

export const OSM_ATTRIBUTION =
  '<span lang="en">&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors</span>';
export const MAX_NATIVE_ZOOM = 19;

export const MapTexts = {
  tilesOffline: 'အော့ဖ်လိုင်း: မြေပုံ မရနိုင်ပါ',
  tilesDown: 'မြေပုံ မရနိုင်ပါ',
} as const;

export interface OsmMapProps {
  controller?: MapController;
  centre: LatLng;
  zoom: number;
  markers?: readonly MapMarker[];
  lines?: readonly MapLine[];
  /** After every camera change (drag, zoom, programmatic move), at most once a frame. */
  onCameraChange?: (camera: Camera) => void;
  /** Names the map region for screen readers. */
  label?: string;
  className?: string;
  /** Tile template; the build's tile server setting when not given. */
  tileUrl?: string;
  /**
   * Label cards step aside from each other, from `keepClearOf` and from the edge. For maps with
   * a few labels (a trip's stops): each card costs a few layouts on every camera move.
   */
  declutter?: boolean;
  /** Elements over the map (the owner's own controls) that stop labels keep clear of. */
  keepClearOf?: readonly RefObject<Element | null>[];
}

interface Placed {
  marker: L.Marker;
  signature: string;
}

function iconFor(m: MapMarker): L.DivIcon {
  return L.divIcon({
    html: m.render(),
    className: 'zarn-map-marker',
    iconSize: [m.width, m.height],
    iconAnchor: [m.anchorX ?? m.width / 2, m.anchorY ?? m.height / 2],
  });
}

/**
 * The map view: raster tiles in spherical Mercator from the tile server, markers above
 * lines above tiles. Leaflet is drawn imperatively; React only hands over the layers.
 */
export function OsmMap({
  controller,
  centre,
  zoom,
  markers = [],
  lines = [],
  onCameraChange,
  label,
  className,
  tileUrl,
  declutter: declutterOn = false,
  keepClearOf,
}: OsmMapProps) {
  const host = useRef<HTMLElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const placed = useRef(new Map<string, Placed>());
  const lineLayer = useRef<L.LayerGroup | null>(null);
  const cameraCb = useRef(onCameraChange);
  cameraCb.current = onCameraChange;
  const clearOf = useRef(keepClearOf);
  clearOf.current = keepClearOf;
  const declutterWanted = useRef(declutterOn);
  declutterWanted.current = declutterOn;
  const declutter = useRef(() => {
    const div = host.current;
    if (!div) return;
    if (!declutterWanted.current) {
      thin();
      return;
    }
    const outside = (clearOf.current ?? []).flatMap((r) => (r.current ? [r.current] : []));
    declutterLabels(div, outside);
  }).current;
  // Many labelled stops (a dense area of a big city): one label per patch of screen, the
  // first marker given winning; the other stops keep their dots.
  const thin = () => {
    const map = mapRef.current;
    if (!map) return;
    const cards: HTMLElement[] = [];
    const points: { x: number; y: number }[] = [];
    for (const { marker } of placed.current.values()) {
      const card = marker.getElement()?.querySelector<HTMLElement>('.zarn-dot-marker__card');
      if (!card) continue;
      cards.push(card);
      points.push(map.latLngToContainerPoint(marker.getLatLng()));
    }
    const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    const keep = thinByGrid(points, 7.5 * rem, 2.75 * rem);
    cards.forEach((card, i) => {
      if (keep[i]) delete card.dataset.thinned;
      else card.dataset.thinned = '';
    });
  };
  const configuredTiles = useServices().config.tileServerUrl;
  const initial = useRef({ centre, zoom, tileUrl: tileUrl ?? configuredTiles });
  // No tile in view has drawn and some failed (offline with nothing cached, or the tile
  // server down): the map then shows its lines and stops on a plain ground with a note.
  const [tilesDown, setTilesDown] = useState(false);

  useEffect(() => {
    const div = host.current;
    if (!div) return;
    const start = initial.current;
    const map = L.map(div, {
      crs: L.CRS.EPSG3857,
      center: [start.centre.lat, start.centre.lng],
      zoom: start.zoom,
      minZoom: 0,
      maxZoom: MAX_NATIVE_ZOOM,
      // The zoom buttons sit at the top right: the screens put their own controls at the left.
      zoomControl: false,
      attributionControl: true,
      // Every gesture Leaflet has: drag with inertia, pinch, double tap, wheel, keyboard.
      dragging: true,
      inertia: true,
      touchZoom: true,
      doubleClickZoom: true,
      scrollWheelZoom: true,
      keyboard: true,
    });
    map.attributionControl.setPrefix(false);
    L.control
      .zoom({ position: 'topright', zoomInTitle: A11yNames.zoomIn, zoomOutTitle: A11yNames.zoomOut })
      .addTo(map);
    const template = start.tileUrl;
    if (usableTileTemplate(template)) {
      const layer = L.tileLayer(template, {
        tileSize: 256,
        minZoom: 0,
        maxZoom: MAX_NATIVE_ZOOM,
        maxNativeZoom: MAX_NATIVE_ZOOM,
        attribution: OSM_ATTRIBUTION,
        // CORS tiles are cached by the service worker at their real size (opaque ones are
        // counted at megabytes each); the origin goes along as the tile servers ask.
        crossOrigin: 'anonymous',
        referrerPolicy: 'strict-origin-when-cross-origin',
      }).addTo(map);
      // Counted over the tiles Leaflet holds now, so panning into an uncached area offline
      // shows the note, and one tile drawing again takes it away.
      const loaded = new Set<string>();
      const failed = new Set<string>();
      const key = (e: L.TileEvent) => `${e.coords.z}/${e.coords.x}/${e.coords.y}`;
      const judge = () => setTilesDown(failed.size > 0 && loaded.size === 0);
      layer.on('tileload', (e: L.TileEvent) => {
        failed.delete(key(e));
        loaded.add(key(e));
        judge();
      });
      layer.on('tileerror', (e: L.TileErrorEvent) => {
        loaded.delete(key(e));
        failed.add(key(e));
        judge();
      });
      layer.on('tileunload', (e: L.TileEvent) => {
        loaded.delete(key(e));
        failed.delete(key(e));
        judge();
      });
    } else {
      map.attributionControl.addAttribution(OSM_ATTRIBUTION);
      console.debug(`Map tiles skipped: the tile address "${template}" lacks {z}/{x}/{y}`);
      setTilesDown(true);
    }
    lineLayer.current = L.layerGroup().addTo(map);
    mapRef.current = map;
    controller?.attach(map);

    let frame = 0;
    const report = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const c = map.getCenter();
        cameraCb.current?.({ centre: { lat: c.lat, lng: c.lng }, zoom: map.getZoom() });
      });
    };
    map.on('move zoom', report);
    map.on('zoomend moveend', declutter);
    // The map may be laid out after it was created (pushed screens slide in).
    const resize = new ResizeObserver(() => {
      map.invalidateSize({ animate: false });
      controller?.resized();
      declutter();
    });
    resize.observe(div);
    const markersNow = placed.current;
    return () => {
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
      controller?.detach(map);
      map.off();
      map.remove();
      mapRef.current = null;
      markersNow.clear();
      lineLayer.current = null;
    };
  }, [controller, declutter]);

  // Markers: kept by key, rebuilt only when what they show changes.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const now = placed.current;
    const wanted = new Set<string>();
    for (const m of markers) {
      wanted.add(m.key);
      const old = now.get(m.key);
      if (old && old.signature === m.signature) {
        const at = old.marker.getLatLng();
        if (at.lat !== m.point.lat || at.lng !== m.point.lng)
          old.marker.setLatLng([m.point.lat, m.point.lng]);
        continue;
      }
      old?.marker.remove();
      const marker = L.marker([m.point.lat, m.point.lng], {
        icon: iconFor(m),
        interactive: false,
        keyboard: false,
        title: m.title ?? '',
        zIndexOffset: m.zIndex ?? 0,
      }).addTo(map);
      now.set(m.key, { marker, signature: m.signature });
    }
    for (const [key, p] of now) {
      if (!wanted.has(key)) {
        p.marker.remove();
        now.delete(key);
      }
    }
    declutter();
  }, [markers, declutter]);

  useEffect(() => {
    const group = lineLayer.current;
    if (!group) return;
    group.clearLayers();
    for (const line of lines) {
      if (line.points.length < 2) continue;
      L.polyline(
        line.points.map((p) => [p.lat, p.lng] as [number, number]),
        {
          color: css(line.color | 0xff000000),
          weight: line.width,
          lineCap: 'round',
          lineJoin: 'round',
          opacity: 1,
          ...(line.dashed ? { dashArray: `1 ${line.width * 2}` } : {}),
        },
      ).addTo(group);
    }
  }, [lines]);

  return (
    <div
      className={`zarn-map-frame${tilesDown ? ' zarn-map-frame--no-tiles' : ''}${className ? ` ${className}` : ''}`}
    >
      {/* Leaflet owns this element's classes (leaflet-container and the rest): React sets its
          className once and never again, or a re-render would strip Leaflet's. */}
      <section
        ref={host}
        className="zarn-map"
        aria-label={label ?? A11yNames.map}
        data-testid="osm-map"
        data-tiles={tilesDown ? 'down' : 'ok'}
      />
      {tilesDown ? (
        <p className="zarn-map__note" role="status" lang="my" data-testid="map-tiles-note">
          {typeof navigator !== 'undefined' && navigator.onLine === false
            ? MapTexts.tilesOffline
            : MapTexts.tilesDown}
        </p>
      ) : null}
    </div>
  );
}

export { MapController };

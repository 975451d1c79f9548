import type { Map as LeafletMap } from 'leaflet';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Camera {
  centre: LatLng;
  zoom: number;
}

const FIT_ZOOM_SNAP = 0.25;

/** A box of latitudes and longitudes in degrees. */
export interface GeoBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface FitOptions {
  /** Pixels kept clear at the top left and bottom right, [x, y]: room for labels and overlays. */
  paddingTopLeft: [number, number];
  paddingBottomRight: [number, number];
  /** A short leg or a single stop would otherwise zoom in to street level. */
  maxZoom: number;
}

/**
 * The owner's handle on a map view's camera. It can be created before the map exists: a
 * move asked for meanwhile is applied when the map attaches.
 */
export class MapController {
  private map: LeafletMap | null = null;
  private pending: Camera | null = null;
  private pendingFit: { box: GeoBox; options: FitOptions } | null = null;

  /** The camera now, or null before the map is drawn. */
  get camera(): Camera | null {
    if (!this.map) return null;
    const c = this.map.getCenter();
    return { centre: { lat: c.lat, lng: c.lng }, zoom: this.map.getZoom() };
  }

  move(centre: LatLng, zoom?: number): void {
    this.pendingFit = null;
    if (!this.map) {
      this.pending = { centre, zoom: zoom ?? this.pending?.zoom ?? 13 };
      return;
    }
    this.map.setView([centre.lat, centre.lng], zoom ?? this.map.getZoom(), { animate: false });
  }

  /**
   * Shows the whole box with the given room around it. The zoom depends on the map's size,
   * so before the map is attached and laid out the fit waits for it.
   */
  fit(box: GeoBox, options: FitOptions): void {
    this.pending = null;
    this.pendingFit = { box, options };
    this.applyFit();
  }

  private applyFit(): void {
    const map = this.map;
    const f = this.pendingFit;
    if (!map || !f) return;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    this.pendingFit = null;
    // A quarter-step zoom for the fit alone: whole steps leave a short trip at half the room
    // it could have. Gestures and the zoom buttons snap back to whole steps.
    const snap = map.options.zoomSnap;
    map.options.zoomSnap = FIT_ZOOM_SNAP;
    try {
      map.fitBounds(
        [
          [f.box.south, f.box.west],
          [f.box.north, f.box.east],
        ],
        { ...f.options, animate: false },
      );
    } finally {
      map.options.zoomSnap = snap;
    }
  }

  /** @internal Called by the map view. */
  attach(map: LeafletMap): void {
    this.map = map;
    if (this.pending) {
      const p = this.pending;
      this.pending = null;
      this.move(p.centre, p.zoom);
    }
    this.applyFit();
  }

  /** @internal Called by the map view when its size changed. */
  resized(): void {
    this.applyFit();
  }

  /** @internal */
  detach(map: LeafletMap): void {
    if (this.map === map) this.map = null;
  }
}

import type { Map as LeafletMap } from 'leaflet';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Camera {
  centre: LatLng;
  zoom: number;
}

/**
 * The owner's handle on a map view's camera. It can be created before the map exists: a
 * move asked for meanwhile is applied when the map attaches.
 */
export class MapController {
  private map: LeafletMap | null = null;
  private pending: Camera | null = null;

  /** The camera now, or null before the map is drawn. */
  get camera(): Camera | null {
    if (!this.map) return null;
    const c = this.map.getCenter();
    return { centre: { lat: c.lat, lng: c.lng }, zoom: this.map.getZoom() };
  }

  move(centre: LatLng, zoom?: number): void {
    if (!this.map) {
      this.pending = { centre, zoom: zoom ?? this.pending?.zoom ?? 13 };
      return;
    }
    this.map.setView([centre.lat, centre.lng], zoom ?? this.map.getZoom(), { animate: false });
  }

  /** @internal Called by the map view. */
  attach(map: LeafletMap): void {
    this.map = map;
    if (this.pending) {
      const p = this.pending;
      this.pending = null;
      this.move(p.centre, p.zoom);
    }
  }

  /** @internal */
  detach(map: LeafletMap): void {
    if (this.map === map) this.map = null;
  }
}

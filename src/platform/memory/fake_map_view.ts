/*
 * Converts between coordinates and screen pixels with Web Mercator formulas, using the centre,
 * zoom and rotation held in plain fields. `pixelOf` and `pointAt` undo each other: both scale by
 * `resolutionAt` and turn about the middle of the view, so a change to one must be mirrored in the
 * other.
 */
import type { MapMarker, MapPoint, MapPolyline, MapView, MapViewOptions } from '../ports/map_view';

const R = 6378137;

/** Web Mercator metres of a point. */
export function toMercator(p: MapPoint): { x: number; y: number } {
  // At the poles the projection runs off to infinity. This latitude gives y = πR, which makes the
  // world square; points beyond it land on that edge.
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p.latitude));
  return { x: (R * p.longitude * Math.PI) / 180, y: R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) };
}

export function fromMercator(m: { x: number; y: number }): MapPoint {
  return {
    longitude: (m.x / R) * (180 / Math.PI),
    latitude: (2 * Math.atan(Math.exp(m.y / R)) - Math.PI / 2) * (180 / Math.PI),
  };
}

/** Metres per pixel at a zoom for 256 px tiles. */
export function resolutionAt(zoom: number, tileSize = 256): number {
  // Zoom 0 with 256 px tiles gives about 156543 m per pixel, and each further zoom level halves
  // it.
  return (2 * Math.PI * R) / (tileSize * 2 ** zoom);
}

/** A map view for Node tests: plain Web Mercator math, no drawing. */
export class FakeMapView implements MapView {
  center: MapPoint;
  zoom: number;
  rotation = 0;
  markers: MapMarker[];
  polylines: readonly MapPolyline[] = [];
  readonly options: MapViewOptions;
  readonly size: { width: number; height: number };
  disposed = false;

  constructor(size: { width: number; height: number }, options: MapViewOptions) {
    this.size = size;
    this.options = options;
    this.center = options.center;
    this.zoom = options.zoom;
    this.markers = options.markers;
  }

  /**
   * Leaving out `rotation` keeps the current angle; pass 0 to turn north up again.
   */
  setView(center: MapPoint, zoom: number, rotation = this.rotation): void {
    this.center = center;
    this.zoom = zoom;
    this.rotation = rotation;
  }

  setMarkers(markers: MapMarker[]): void {
    this.markers = markers;
  }

  setPolylines(lines: readonly MapPolyline[]): void {
    this.polylines = lines;
  }

  pixelOf(point: MapPoint): { x: number; y: number } {
    const res = resolutionAt(this.zoom, this.options.tiles.tileSize);
    const c = toMercator(this.center);
    const m = toMercator(point);
    const dx = (m.x - c.x) / res;
    // Subtracted the other way round from `dx`, because Mercator y grows northwards while pixel y
    // grows downwards.
    const dy = (c.y - m.y) / res;
    const cos = Math.cos(this.rotation);
    const sin = Math.sin(this.rotation);
    // With rotation π/2, a point 10 px east (dx 10, dy 0) lands 10 px below the middle.
    return { x: this.size.width / 2 + dx * cos - dy * sin, y: this.size.height / 2 + dx * sin + dy * cos };
  }

  pointAt(pixel: { x: number; y: number }): MapPoint {
    const res = resolutionAt(this.zoom, this.options.tiles.tileSize);
    const rx = pixel.x - this.size.width / 2;
    const ry = pixel.y - this.size.height / 2;
    // The negated angle undoes the turn in `pixelOf`: at π/2, a pixel 10 px below the middle gives
    // dx 10, dy 0 again.
    const cos = Math.cos(-this.rotation);
    const sin = Math.sin(-this.rotation);
    const dx = rx * cos - ry * sin;
    const dy = rx * sin + ry * cos;
    const c = toMercator(this.center);
    return fromMercator({ x: c.x + dx * res, y: c.y - dy * res });
  }

  /** A tap at a pixel, as the tap callback gets it. */
  tap(pixel: { x: number; y: number }): void {
    this.options.onTap?.(this.pointAt(pixel));
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A geographic point in degrees. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A marker: a screen element centred on a point. */
export interface MapMarker {
  point: MapPoint;
  width: number;
  height: number;
  element: unknown;
}

/** A line drawn under the markers: points, colour, width and, for a dashed line, its dash and gap. */
export interface MapPolyline {
  readonly points: readonly MapPoint[];
  /** CSS colour. */
  readonly color: string;
  readonly width: number;
  /** [dash, gap] in screen pixels; null for a solid line. */
  readonly dashPattern: readonly [number, number] | null;
  readonly cap: 'round';
  readonly join: 'round';
}

export interface MapTileLayerOptions {
  /** The tile address: the service's base address followed by "/{z}/{x}/{y}.png". */
  urlTemplate: string;
  /** Highest level requested; above it these tiles are enlarged. */
  maxNativeZoom: number;
  tileSize: number;
  fadeMs: number;
}

export interface MapViewOptions {
  center: MapPoint;
  zoom: number;
  /** Whether drag, fling, pinch, double-tap zoom and rotation are allowed. */
  interactive: boolean;
  backgroundColor: string;
  tiles: MapTileLayerOptions;
  markers: MapMarker[];
  minZoom?: number;
  maxZoom?: number;
  onTap?: (point: MapPoint) => void;
}

/** A map shown in a host element (Web Mercator). */
export interface MapView {
  readonly center: MapPoint;
  readonly zoom: number;
  readonly rotation: number;
  setView(center: MapPoint, zoom: number, rotation?: number): void;
  setMarkers(markers: MapMarker[]): void;
  /** Replaces the lines drawn (none by default). */
  setPolylines(lines: readonly MapPolyline[]): void;
  /** Pixel of a point within the host, and back. */
  pixelOf(point: MapPoint): { x: number; y: number };
  pointAt(pixel: { x: number; y: number }): MapPoint;
  dispose(): void;
}

/** Makes a map view in a host element; the map's code may load on the first call. */
export type MapViewFactory = (
  host: unknown,
  size: { width: number; height: number },
  options: MapViewOptions,
) => Promise<MapView>;

/** The standard tile layer of every map of the app. */
export function appTileLayer(urlTemplate: string): MapTileLayerOptions {
  return { urlTemplate, maxNativeZoom: 19, tileSize: 256, fadeMs: 100 };
}

/*
 * Draws a tiled map with lines and DOM markers through OpenLayers, translating between
 * latitude/longitude objects and the library's projected [x, y] pairs, where longitude comes
 * first. The constructor builds one view and one map, and later calls change these in place. The
 * camera getters read the live view, so they follow the user's gestures as well as `setView`.
 */
import OlMap from 'ol/Map';
import Overlay from 'ol/Overlay';
import View from 'ol/View';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import { fromLonLat, toLonLat } from 'ol/proj';
import XYZ from 'ol/source/XYZ';
import type { MapMarker, MapPoint, MapPolyline, MapView, MapViewOptions } from '../ports/map_view';

/**
 * The map view over the map library, drawn on Canvas 2D (no WebGL) in Web Mercator. An
 * interactive map allows drag with fling, pinch and wheel zoom, double-tap zoom and rotation
 * (two-finger twist, Alt+Shift drag); a still one allows nothing.
 */
export class OlMapView implements MapView {
  private readonly _map: OlMap;
  private readonly _view: View;
  private _overlays: Overlay[] = [];
  /** The lines, drawn above the tiles and below the markers (which are overlays). */
  private readonly _lines = new VectorSource();

  constructor(host: HTMLElement, options: MapViewOptions) {
    const tiles = options.tiles;
    host.style.background = options.backgroundColor;
    this._view = new View({
      center: fromLonLat([options.center.longitude, options.center.latitude]),
      zoom: options.zoom,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom ?? 22,
      enableRotation: options.interactive,
      constrainResolution: false,
    });
    // The view may zoom past `maxNativeZoom`: with 256-pixel tiles, a native maximum of 19 and a
    // view at 21, level 19 tiles are drawn four times larger per side.
    const source = new XYZ({
      url: tiles.urlTemplate,
      tileSize: tiles.tileSize,
      maxZoom: tiles.maxNativeZoom,
      minZoom: 0,
      transition: tiles.fadeMs,
      // One device pixel per tile pixel: no high-density tiles are asked for.
      tilePixelRatio: 1,
      crossOrigin: 'anonymous',
    });
    this._map = new OlMap({
      target: host,
      pixelRatio: typeof window !== 'undefined' ? window.devicePixelRatio : 1,
      controls: [],
      interactions: options.interactive
        ? defaultInteractions({
            altShiftDragRotate: true,
            pinchRotate: true,
            doubleClickZoom: true,
            dragPan: true,
            mouseWheelZoom: true,
            pinchZoom: true,
          })
        : [],
      layers: [new TileLayer({ source, preload: 0 }), new VectorLayer({ source: this._lines })],
      view: this._view,
    });
    // Must follow the creation of `_map`, because each marker is added to it as an overlay.
    this.setMarkers(options.markers);
    const onTap = options.onTap;
    if (onTap) {
      // `singleclick` waits until a double click is ruled out, so a double-tap zoom is not also
      // reported as a tap. A still map reports taps too.
      this._map.on('singleclick', (event) => {
        // `toLonLat` wraps the longitude, so a tap on a repeated copy of the world at 190 degrees
        // gives -170.
        const [lng, lat] = toLonLat(event.coordinate);
        onTap({ latitude: lat!, longitude: lng! });
      });
    }
  }

  get center(): MapPoint {
    const [lng, lat] = toLonLat(this._view.getCenter() ?? [0, 0]);
    return { latitude: lat!, longitude: lng! };
  }
  get zoom(): number {
    return this._view.getZoom() ?? 0;
  }
  get rotation(): number {
    return this._view.getRotation();
  }

  /**
   * Without `rotation` the current angle, in radians, is kept.
   */
  setView(center: MapPoint, zoom: number, rotation = this._view.getRotation()): void {
    this._view.setCenter(fromLonLat([center.longitude, center.latitude]));
    this._view.setZoom(zoom);
    this._view.setRotation(rotation);
    this._map.renderSync();
  }

  setMarkers(markers: MapMarker[]): void {
    // Each call replaces the whole set, so an empty array clears the markers.
    for (const o of this._overlays) this._map.removeOverlay(o);
    this._overlays = markers.map((m) => {
      const el = m.element as HTMLElement;
      el.style.width = `${m.width}px`;
      el.style.height = `${m.height}px`;
      // The overlay's middle sits on the point: a marker 40 pixels wide reaches 20 to each side.
      // With `stopEvent` off, pointer events on a marker also reach the map, so a drag can begin
      // there.
      const overlay = new Overlay({
        element: el,
        position: fromLonLat([m.point.longitude, m.point.latitude]),
        positioning: 'center-center',
        stopEvent: false,
      });
      this._map.addOverlay(overlay);
      return overlay;
    });
  }

  setPolylines(lines: readonly MapPolyline[]): void {
    // Lines are replaced as a whole too; one with fewer than two points has no segment and is
    // dropped.
    this._lines.clear();
    this._lines.addFeatures(
      lines
        .filter((line) => line.points.length >= 2)
        .map((line) => {
          const feature = new Feature(new LineString(line.points.map((p) => fromLonLat([p.longitude, p.latitude]))));
          feature.setStyle(
            new Style({
              stroke: new Stroke({
                color: line.color,
                width: line.width,
                lineCap: line.cap,
                lineJoin: line.join,
                lineDash: line.dashPattern ? [...line.dashPattern] : undefined,
              }),
            }),
          );
          return feature;
        }),
    );
  }

  pixelOf(point: MapPoint): { x: number; y: number } {
    // The library converts with the last rendered frame, so drawing first makes the pixel match
    // the current camera.
    this._map.renderSync();
    const px = this._map.getPixelFromCoordinate(fromLonLat([point.longitude, point.latitude]));
    return { x: px[0]!, y: px[1]! };
  }

  pointAt(pixel: { x: number; y: number }): MapPoint {
    this._map.renderSync();
    const [lng, lat] = toLonLat(this._map.getCoordinateFromPixel([pixel.x, pixel.y]));
    return { latitude: lat!, longitude: lng! };
  }

  dispose(): void {
    // Takes the map's own elements out of the host, which itself stays in the page.
    this._map.setTarget(undefined);
    this._map.dispose();
  }
}

/** The factory the composition root hands the screens. */
export function createOlMapView(host: unknown, _size: unknown, options: MapViewOptions): Promise<MapView> {
  return Promise.resolve(new OlMapView(host as HTMLElement, options));
}

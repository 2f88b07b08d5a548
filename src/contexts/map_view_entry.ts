import type { MapViewFactory } from '../platform/ports/map_view';

/** The map view of the page; the map library is loaded (a chunk of its own) when a map first shows. */
export const lazyOlMapViewFactory: MapViewFactory = async (host, size, options) => {
  const { createOlMapView } = await import('../platform/browser/ol_map_view');
  return createOlMapView(host, size, options);
};

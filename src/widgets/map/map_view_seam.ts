import { contextKey } from '../../platform/context';
import type { MapViewFactory } from '../../platform/ports/map_view';

/**
 * The map view factory of the screens: an adapter, which screens may not import, so the screens'
 * wiring registers it (the map library's in the app).
 */
export const MAP_VIEW_FACTORY_SEAM = contextKey<MapViewFactory>('MapViewFactory');

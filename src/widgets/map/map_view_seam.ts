import { contextKey } from '../../platform/context';
import type { MapViewFactory } from '../../platform/ports/map_view';

/** The map view the screens' maps draw with (none where no map can be drawn). */
export const MAP_VIEW_FACTORY_SEAM = contextKey<MapViewFactory | null>('MapViewFactory');

// The order pins of the map tab: how each is drawn beside the selected one, and which one a tap hits.
import type { MapView } from '../../../platform/ports/map_view';
import type { GeoPoint } from '../../../models/geo_point';
import type { MapPin } from '../../../models/map_pin';
import { PIN_HIT_RADIUS_PX, type PinMarkerState } from './home_map_options';

/** The selected pin stands out; the other pin of its order is dimmed. */
export function pinMarkersOf(pins: readonly MapPin[], selected: MapPin | null): PinMarkerState[] {
  return pins.map((pin) => ({
    pin,
    selected: selected !== null && pin.id === selected.id,
    dimmed: selected !== null && pin.orderId === selected.orderId && pin.id !== selected.id,
  }));
}

/** The closest pin within 48 px of the tap on screen; of equally close ones the earlier. */
export function findPinNearTap(pins: readonly MapPin[], map: MapView | null, point: GeoPoint): MapPin | null {
  if (pins.length === 0 || !map) return null;
  const tap = map.pixelOf(point);
  let best: MapPin | null = null;
  let bestDistance = Infinity;
  for (const pin of pins) {
    const at = map.pixelOf(pin.position);
    const distance = Math.hypot(at.x - tap.x, at.y - tap.y);
    // Screen conversions under rotation carry rounding noise; equal within a millionth of a
    // pixel counts as a tie, which the earlier pin keeps.
    if (distance <= PIN_HIT_RADIUS_PX + 1e-6 && distance < bestDistance - 1e-6) {
      best = pin;
      bestDistance = distance;
    }
  }
  return best;
}

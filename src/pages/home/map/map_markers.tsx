import { MapPinType, type MapPin } from '../../../models/map_pin';
import { screenColorCss } from '../../../design_system/screen_colors';
import { defaultOrderStatusColor } from '../../../utils/order_status';
import { cssColor } from '../../../widgets/element_style';
import { usePrefersReducedMotion } from '../../../widgets/skeleton/skeleton_shimmer';
import { Icon } from '../../../design_system/icon';

export const PICKUP_PIN_COLOR = 0xfff9843b;
export const DRIVER_MARKER_COLOR = '#42A5F5';
export const DRIVER_PULSE_MS = 1800;

/** The colour of a pin: orange for a pickup, the built-in status colour for a delivery. */
export function pinColor(pin: MapPin): number {
  return pin.type === MapPinType.pickup ? PICKUP_PIN_COLOR : defaultOrderStatusColor(pin.status);
}

export interface MapOrderMarkerProps {
  pin: MapPin;
  selected: boolean;
  dimmed: boolean;
  /** The map tab resolves pin taps itself and passes an action that does nothing. */
  onTap?: () => void;
  /** Whether the marker takes pointer input (false on the map tab). */
  interactive?: boolean;
}

/** One order pin: a shop front for the pickup, a map pin for the delivery. */
export function MapOrderMarker({ pin, selected, dimmed, onTap, interactive = true }: MapOrderMarkerProps) {
  const icon = selected ? 44 : 36;
  const box = icon + 8;
  const color = cssColor(pinColor(pin));
  const label = pin.type === MapPinType.pickup ? 'Pickup location' : 'Delivery location';
  return (
    <div
      data-map-order-marker={pin.id}
      data-selected={selected ? '' : undefined}
      data-dimmed={dimmed ? '' : undefined}
      role="img"
      aria-label={label}
      onClick={interactive ? onTap : undefined}
      style={{
        width: box,
        height: box,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        borderRadius: '50%',
        opacity: dimmed ? 0.45 : 1,
        pointerEvents: interactive ? 'auto' : 'none',
        border: selected ? '3px solid white' : undefined,
        boxShadow: selected ? `0 2px 8px ${screenColorCss('shadow')}` : undefined,
      }}
    >
      <Icon name={pin.type === MapPinType.pickup ? 'storefront' : 'place'} size={icon} color={color} />
    </div>
  );
}

const PULSE_KEYFRAMES = `@keyframes driver-marker-pulse {
  from { transform: scale(0.45); opacity: 0.55; }
  to { transform: scale(1); opacity: 0; }
}`;

/** The courier's position: a blue disc with a scooter, and a ring pulsing out once every 1800 ms. */
export function PulsingDriverMarker() {
  const reduced = usePrefersReducedMotion();
  return (
    <div
      data-driver-marker=""
      style={{ position: 'relative', width: 56, height: 56, pointerEvents: 'none' }}
      role="img"
      aria-label="My location (driver)"
    >
      <style href="driver-marker-pulse" precedence="default">
        {PULSE_KEYFRAMES}
      </style>
      <div
        data-driver-pulse=""
        style={{
          position: 'absolute',
          left: 4,
          top: 4,
          width: 48,
          height: 48,
          borderRadius: '50%',
          background: DRIVER_MARKER_COLOR,
          opacity: reduced ? 0 : undefined,
          animation: reduced ? undefined : `driver-marker-pulse ${DRIVER_PULSE_MS}ms ease-out infinite`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 10,
          top: 10,
          width: 36,
          height: 36,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: DRIVER_MARKER_COLOR,
          border: '2.5px solid white',
          boxShadow: `0 2px 6px ${screenColorCss('shadow')}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="courier" size={20} color="white" />
      </div>
    </div>
  );
}

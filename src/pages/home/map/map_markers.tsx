import { MapPinType, type MapPin } from '../../../models/map_pin';
import { screenColorCss } from '../../../design_system/screen_colors';
import { defaultOrderStatusColor } from '../../../utils/order_status';
import { cssColor } from '../../../widgets/element_style';
import { usePrefersReducedMotion } from '../../../widgets/skeleton/skeleton_shimmer';

export const PICKUP_PIN_COLOR = 0xfff9843b;
export const DRIVER_MARKER_COLOR = '#42A5F5';
export const DRIVER_PULSE_MS = 1800;

/** The colour of a pin: orange for a pickup, the built-in status colour for a delivery. */
export function pinColor(pin: MapPin): number {
  return pin.type === MapPinType.pickup ? PICKUP_PIN_COLOR : defaultOrderStatusColor(pin.status);
}

function ShopIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M4 4h16l1 5c0 1.1-.9 2-2 2s-2-.9-2-2c0 1.1-.9 2-2 2s-2-.9-2-2c0 1.1-.9 2-2 2s-2-.9-2-2c0 1.1-.9 2-2 2s-2-.9-2-2l1-5zm1 8.7V20h14v-7.3c-.3.1-.6.3-1 .3v5h-4v-4H10v4H6v-5c-.4 0-.7-.2-1-.3z"
      />
    </svg>
  );
}

function PinIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
      />
    </svg>
  );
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
      {pin.type === MapPinType.pickup ? <ShopIcon size={icon} color={color} /> : <PinIcon size={icon} color={color} />}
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
      <style>{PULSE_KEYFRAMES}</style>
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
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="white"
            d="M19 7c0-1.1-.9-2-2-2h-3v2h3v2.65L13.52 14H10V9H6c-2.21 0-4 1.79-4 4v3h2c0 1.66 1.34 3 3 3s3-1.34 3-3h4.48L19 10.35V7zM7 17c-.55 0-1-.45-1-1h2c0 .55-.45 1-1 1zm12-4c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3zm0 4c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1zM5 6h5v2H5z"
          />
        </svg>
      </div>
    </div>
  );
}

// The pickup and delivery steps of an order card, joined by a dashed line, and the customer's note.
import { useLayoutEffect, useRef, useState } from 'react';
import { screenColorCss } from '../../design_system/screen_colors';
import { toDisplayUpperCase } from '../../utils/display_case';
import { scaledFont } from '../element_style';
import { OrderColors, clampLines, fade } from './order_colors';
import { Icon, type IconName } from '../../design_system/icon';

const SECONDARY = screenColorCss('secondary text');
const STRONG = screenColorCss('strong text');

/** How many dashes of 4 px (each followed by a 4 px gap) fit in `height`. */
export function dashCount(height: number, dash = 4, gap = 4): number {
  return height > 0 ? Math.floor(height / (dash + gap)) : 0;
}

/** A vertical dashed line filling its parent's height. */
export function DashVerticalLine({
  dashLength,
  thickness,
  color,
  gap,
}: {
  dashLength: number;
  thickness: number;
  color: string;
  gap: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setHeight(el.getBoundingClientRect().height);
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    // The observer's first report comes with the frame's own layout: a list mounting many cards
    // lays itself out once, not once more for each line in it.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const count = dashCount(height, dashLength, gap);
  return (
    <div
      ref={box}
      aria-hidden="true"
      style={{ flex: '1 1 auto', width: thickness, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          style={{ flex: 'none', width: thickness, height: dashLength, marginBottom: gap, background: color }}
        />
      ))}
    </div>
  );
}

function RouteIconBox({ icon, color }: { icon: IconName; color: string }) {
  const scaled = (px: number) => `calc(${px}px * var(--text-scale, 1))`;
  return (
    <div
      style={{
        flex: 'none',
        width: scaled(34),
        height: scaled(34),
        borderRadius: scaled(8),
        background: fade(color, 18),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={icon} size={scaled(19)} color={color} />
    </div>
  );
}

function RouteAddressBlock({
  label,
  storeName,
  address,
}: {
  label: string;
  storeName?: string | null;
  address: string;
}) {
  const store = storeName?.trim() ?? '';
  return (
    <div style={{ flex: '1 1 auto', minWidth: 0 }}>
      {/* The store's name may take a second line, at large text sizes above all. */}
      <div
        style={{
          ...clampLines(2),
          fontSize: scaledFont(12),
          fontWeight: 600,
          color: SECONDARY,
          letterSpacing: 0.4,
        }}
      >
        {toDisplayUpperCase(label)}
        {store !== '' ? (
          <>
            {' · '}
            <b style={{ color: STRONG }}>{store}</b>
          </>
        ) : null}
      </div>
      <div style={{ marginTop: 4, fontSize: scaledFont(14), color: STRONG, lineHeight: 1.35, ...clampLines(2) }}>
        {address}
      </div>
    </div>
  );
}

export interface OrderRouteSectionProps {
  pickupLabel: string;
  storeName?: string | null;
  pickupAddress: string;
  deliveryLabel: string;
  deliveryAddress: string;
}

/** The pickup step above the delivery step, joined by a dashed line. */
export function OrderRouteSection({
  pickupLabel,
  storeName,
  pickupAddress,
  deliveryLabel,
  deliveryAddress,
}: OrderRouteSectionProps) {
  return (
    <div data-order-route="">
      <div style={{ display: 'flex', alignItems: 'stretch', gap: 10 }}>
        <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          <RouteIconBox icon="store" color={OrderColors.pickupGreen} />
          <DashVerticalLine dashLength={4} thickness={1.5} gap={4} color={fade(screenColorCss('tertiary text'), 35)} />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0, paddingBottom: 8 }}>
          <RouteAddressBlock label={pickupLabel} storeName={storeName} address={pickupAddress} />
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <RouteIconBox icon="pin" color={OrderColors.deliveryBlue} />
        <RouteAddressBlock label={deliveryLabel} address={deliveryAddress} />
      </div>
    </div>
  );
}

/** The customer's note, at most two lines. */
export function OrderDriverComment({ comment }: { comment: string }) {
  return (
    <div
      data-order-comment=""
      style={{ marginTop: 8, display: 'flex', alignItems: 'flex-start', gap: 6, color: SECONDARY }}
    >
      <Icon name="notes" size={16} style={{ marginTop: 1 }} />
      <span style={{ fontSize: scaledFont(13), lineHeight: 1.35, ...clampLines(2) }}>{comment}</span>
    </div>
  );
}

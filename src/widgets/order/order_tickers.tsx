import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../app_services';
import type { Clock } from '../../platform/ports';
import { computeAcceptSla, type AcceptSlaSnapshot } from '../../utils/accept_sla';
import { OrderCardClock } from './order_card_kit';

/** The clock of the execution context the screens run in, fixed for the caller's lifetime. */
export function useScreenClock(): Clock {
  const { ctx } = useAppServices();
  return useState(() => ctx.platform.clock)[0];
}

/**
 * Redraws the caller once a second from when it is first shown until it is removed; one
 * repeating timer of the context's clock, which new inputs do not restart.
 */
export function useSecondTicks(): number {
  const clock = useScreenClock();
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    const timer = clock.setInterval(() => setTicks((n) => n + 1), 1000);
    return () => clock.clearInterval(timer);
  }, [clock]);
  return ticks;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "MM:SS" under an hour, "H:MM:SS" from one hour on; negative counts as zero, fractions dropped. */
export function formatElapsedClock(durationMs: number): string {
  const total = Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${pad2(minutes)}:${pad2(seconds)}`;
}

/** The time since `start` as a card clock, refreshed every second. */
export function ElapsedClock({ start, color }: { start: Date; color: string }) {
  const clock = useScreenClock();
  useSecondTicks();
  return <OrderCardClock text={formatElapsedClock(clock.now() - start.getTime())} color={color} />;
}

/** What the builder returns for the offer's accept time-limit figures, rebuilt every second. */
export function SlaTicker({
  createdAt,
  windowMinutes,
  builder,
}: {
  createdAt: Date;
  windowMinutes: number;
  builder: (snapshot: AcceptSlaSnapshot) => ReactNode;
}) {
  useSecondTicks();
  return <>{builder(computeAcceptSla(createdAt, windowMinutes))}</>;
}

/*
 * Renders the age of a pending offer and keeps it current without outside updates. A timer hook
 * does nothing but force redraws; each render then reads the screen clock afresh and decides from
 * it between the quiet chip and the red pills. The same limit test picks the timer's period and
 * the look, so both must take the same creation time and window.
 */
import { useEffect, useState } from 'react';
import { useAppTexts } from '../app_services';
import { useDsContext } from '../design_system/ds_context';
import { screenColorCss } from '../design_system/screen_colors';
import type { Clock } from '../platform/ports';
import { formatElapsedSince } from '../utils/order_time';
import { scaledFont } from './element_style';
import { OrderMetaChip } from './order/order_card_figures';
import { ONE_LINE, OrderColors, TABULAR, fade, meaningTextColor } from './order/order_colors';
import { useScreenClock } from './order/order_tickers';
import { Icon, type IconName } from '../design_system/icon';

export const CHIP_SLOW_TICK_MS = 30_000;
export const CHIP_FAST_TICK_MS = 1_000;

/** Whether an offer created at `createdAt` is past a limit of `windowMinutes` (below 1: never). */
export function isPastAcceptWindow(createdAt: Date, windowMinutes: number, now: number): boolean {
  // The limit itself counts as past: with a window of 5, an age of 299,999 ms is not past and
  // 300,000 ms is. An invalid date yields NaN, which compares false, so it is not past either.
  return windowMinutes >= 1 && now - createdAt.getTime() >= windowMinutes * 60_000;
}

function OverdueStatusPill({
  icon,
  text,
  tabular,
  fill,
}: {
  icon: IconName;
  text: string;
  tabular?: boolean;
  /**
   * Lets the pill grow over the free width of its row; without it the pill keeps its content's
   * width.
   */
  fill?: boolean;
}) {
  const { isDarkTheme } = useDsContext();
  return (
    <span
      data-overdue-pill={icon}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        // Whole on its line: where the row is too narrow, the next pill goes under it.
        flex: fill ? '1 0 auto' : 'none',
        minWidth: 0,
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '4px 10px',
        borderRadius: 999,
        background: fade(OrderColors.red, 12),
        border: `1px solid ${fade(OrderColors.red, 45)}`,
        color: meaningTextColor('red', isDarkTheme),
        fontSize: scaledFont(12),
        fontWeight: 700,
      }}
    >
      <Icon name={icon} size={13} color={OrderColors.red} />
      <span style={{ ...ONE_LINE, ...(tabular ? TABULAR : {}) }}>{text}</span>
    </span>
  );
}

function useChipTicks(clock: Clock, createdAt: Date, windowMinutes: number, acceptWait: boolean): void {
  const [, setTicks] = useState(0);
  // The effect depends on this number, not on the Date, so a new Date object for the same instant
  // does not restart the interval.
  const created = createdAt.getTime();
  useEffect(() => {
    const since = new Date(created);
    const periodNow = () =>
      isPastAcceptWindow(since, windowMinutes, clock.now()) ? CHIP_FAST_TICK_MS : CHIP_SLOW_TICK_MS;
    let timer: ReturnType<Clock['setInterval']> | null = null;
    const start = (period: number) => {
      timer = clock.setInterval(() => {
        const next = periodNow();
        if (next === period) {
          setTicks((n) => n + 1);
          return;
        }
        // An interval's period is fixed, so crossing the limit replaces it. This tick does not
        // redraw; the new interval's first one does. `timer` then holds the new handle, which is
        // what the cleanup clears.
        clock.clearInterval(timer);
        start(next);
      }, period);
    };
    start(periodNow());
    return () => clock.clearInterval(timer);
  }, [clock, created, windowMinutes, acceptWait]);
}

/**
 * How long a pending order has waited: a quiet chip while young; once past its accept limit a
 * red per-second timer pill, led by the "Accept wait" pill when the caller saw it overdue.
 */
export function PendingAgeChip({
  createdAt,
  windowMinutes,
  acceptWait,
}: {
  createdAt: Date;
  windowMinutes: number;
  /**
   * Adds the leading pill only once the chip's own clock check finds the offer overdue; before
   * that it changes nothing visible.
   */
  acceptWait: boolean;
}) {
  const texts = useAppTexts();
  const clock = useScreenClock();
  useChipTicks(clock, createdAt, windowMinutes, acceptWait);
  const overdue = isPastAcceptWindow(createdAt, windowMinutes, clock.now());
  const text = formatElapsedSince(createdAt, texts.locale, { includeSeconds: overdue });
  if (!overdue) return <OrderMetaChip icon="clock" label={text} foreground={screenColorCss('muted text')} />;
  const greek = texts.locale === 'el';
  return (
    <div
      data-pending-age-chip="overdue"
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, minWidth: 0 }}
    >
      {acceptWait ? (
        <OverdueStatusPill
          icon="priority"
          text={texts.t('app.orders.accept_wait_badge', greek ? 'Καθυστέρηση αποδοχής' : 'Accept wait')}
          fill
        />
      ) : null}
      <OverdueStatusPill icon="timer" text={text} tabular />
    </div>
  );
}

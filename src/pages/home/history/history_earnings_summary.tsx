/*
 * Draws the earnings card for a filtered stretch of order history. It keeps no state of its own:
 * the props decide between a skeleton, an error text, nothing at all, or the figures. For the
 * figures it picks a chip that names the period, then lays out the total and four SummaryStatTile
 * boxes whose labels are fitted to their width.
 */
import { useAppTexts } from '../../../app_services';
import { toDisplayUpperCase } from '../../../utils/display_case';
import { useDsContext } from '../../../design_system/ds_context';
import { screenColorCss } from '../../../design_system/screen_colors';
import { isHistoryTodayRange } from '../../../utils/history_dates';
import { orderDistanceDisplayParts } from '../../../utils/order_display';
import type { EarningsSummary } from '../../../models/earnings_summary';
import { scaledFont } from '../../../widgets/element_style';
import { OrderMetaChip } from '../../../widgets/order/order_card_figures';
import { OrderCardBody, OrderSurfaceCard } from '../../../widgets/order/order_card_kit';
import { clampLines, meaningTextColor, ONE_LINE, TABULAR, themedInk } from '../../../widgets/order/order_colors';
import { fittedFont, useFitWidth } from '../../../widgets/fit_width';
import { EarningsSummarySkeleton } from '../../../widgets/skeleton/order_skeletons';
import { useExecutionContext } from '../../use_execution_context';

/**
 * A base shade that is passed through themedInk before it is used as text, so that it suits the
 * current theme.
 */
const SUMMARY_GREEN = '#6BBF8A';
/** The size of a tile's label at the normal text size. */
const SUMMARY_LABEL_PX = 10.5;

export interface HistoryEarningsSummaryProps {
  /**
   * Used for the period chip alone; the figures come ready-made in the summary. Unless the range
   * counts as today, a missing start or end leaves the chip at "Filtered results".
   */
  startDate: string | null;
  endDate: string | null;
  /**
   * Null means there is nothing to show, and the card is left out altogether.
   */
  summary: EarningsSummary | null;
  loading: boolean;
  /**
   * Shown as it stands, so it has to be display text already. Null and an empty string both mean
   * no error.
   */
  error: string | null;
}

/**
 * A missing amount is shown as zero: null gives "€0.00" and 12.5 gives "€12.50".
 */
const euro = (value: number | null) => `€${(value ?? 0).toFixed(2)}`;

/** The earnings of the history's filters: total, delivered count, distance, average and fleet share. */
export function HistoryEarningsSummary({ startDate, endDate, summary, loading, error }: HistoryEarningsSummaryProps) {
  // The hooks are called ahead of the early returns below, since React needs the same hooks in the
  // same order on each render.
  const texts = useAppTexts();
  const ctx = useExecutionContext();
  const { isDarkTheme } = useDsContext();
  // The summary's greens and golds as text, readable on the light theme too.
  const green = themedInk(SUMMARY_GREEN, isDarkTheme);
  const gold = meaningTextColor('amber', isDarkTheme);
  const greek = texts.locale === 'el';
  // Passes the Greek text as the fallback in the Greek locale when one is given, and the English
  // text otherwise.
  const t = (key: string, en: string, el?: string) => texts.t(key, greek && el ? el : en);
  // Checked before the error and the summary, so results of an earlier load are hidden while a new
  // one runs.
  if (loading) return <EarningsSummarySkeleton />;
  const margin = { top: 4, bottom: 8 };
  if (error)
    return (
      <OrderSurfaceCard margin={margin}>
        <OrderCardBody>
          <div data-summary-error="" style={{ fontSize: scaledFont(12), color: meaningTextColor('red', isDarkTheme) }}>
            {error}
          </div>
        </OrderCardBody>
      </OrderSurfaceCard>
    );
  if (!summary) return null;
  // A missing distance counts as 0 metres. If no display parts come back, the tile shows "0" and,
  // because km is then false, the metre unit.
  const distance = orderDistanceDisplayParts(summary.totalDistanceMeters ?? 0);
  const km = distance?.isKilometers ?? false;
  // The default label, kept when the range is neither today nor closed at both ends.
  let chip = { label: t('app.orders.summary_filtered', 'Filtered results'), color: screenColorCss('secondary text') };
  // Tested before the dates, so today's range reads "Today" in green instead of the same date
  // printed twice.
  if (isHistoryTodayRange(startDate, endDate, ctx))
    chip = { label: t('app.orders.summary_today', 'Today'), color: green };
  else if (startDate && endDate)
    chip = {
      label: texts.tr('app.orders.summary_period', `${startDate} — ${endDate}`, { start: startDate, end: endDate }),
      color: screenColorCss('secondary text'),
    };
  // The four tiles sit in two rows of two. The delivered count is cut to a whole number, and a
  // missing count becomes 0.
  return (
    <OrderSurfaceCard margin={margin}>
      <OrderCardBody>
        <div data-earnings-summary="" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ color: screenColorCss('secondary text'), fontWeight: 600, fontSize: scaledFont(12) }}>
                {t('app.orders.summary_total_earned', 'Total earned')}
              </div>
              <div
                data-summary-total=""
                style={{ color: green, fontWeight: 700, fontSize: scaledFont(22), ...TABULAR }}
              >
                {euro(summary.totalDriverPayout)}
              </div>
            </div>
            <OrderMetaChip label={chip.label} foreground={chip.color} />
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <SummaryStatTile
              label={t('app.orders.summary_delivered_orders', 'Delivered orders')}
              value={String(Math.trunc(summary.deliveredOrders ?? 0))}
              color={green}
            />
            <SummaryStatTile
              label={t('app.orders.incoming.distance', 'Distance', 'Απόσταση')}
              value={distance?.value ?? '0'}
              unit={km ? t('app.orders.incoming.km', 'km', 'χλμ') : t('app.orders.incoming.m', 'm', 'μ')}
              color={gold}
            />
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <SummaryStatTile
              label={t('app.orders.summary_avg_short', 'Avg', 'Μ.Ο.')}
              value={euro(summary.averagePerOrder)}
              color={screenColorCss('strong text')}
            />
            <SummaryStatTile
              label={t('app.orders.history.fleet', 'Fleet', 'Στόλος')}
              value={euro(summary.totalFleetCommission)}
              color={gold}
            />
          </div>
        </div>
      </OrderCardBody>
    </OrderSurfaceCard>
  );
}

/**
 * One figure with its label. Equal flex shares with a minimum width of 0 keep two tiles in a row
 * the same width, whatever their contents.
 */
function SummaryStatTile({
  label,
  value,
  unit,
  color,
}: {
  label: string;
  value: string;
  /**
   * Left out for money and counts; when given, it follows the value in smaller, secondary text.
   */
  unit?: string;
  color: string;
}) {
  // Converted before measuring, because capitals take more room than the original text. The data
  // attribute keeps the label as it was passed in.
  const shownLabel = toDisplayUpperCase(label);
  // The ref must sit on the element that draws this text, and the base size must match the one
  // given to fittedFont there, or the fit would be worked out for a different size.
  const labelRef = useFitWidth<HTMLDivElement>(SUMMARY_LABEL_PX, shownLabel);
  return (
    <div
      data-summary-tile={label}
      style={{
        flex: 1,
        minWidth: 0,
        padding: 10,
        background: screenColorCss('muted surface'),
        borderRadius: 'var(--radius-md)',
      }}
    >
      {/* At large text sizes the label takes a second line; a word too wide for the tile is drawn smaller. */}
      <div
        ref={labelRef}
        style={{
          fontSize: fittedFont(SUMMARY_LABEL_PX),
          fontWeight: 700,
          letterSpacing: 0.4,
          color: screenColorCss('secondary text'),
          ...clampLines(2),
          overflowWrap: 'normal',
        }}
      >
        {shownLabel}
      </div>
      <div style={{ marginTop: 3, ...ONE_LINE }}>
        <span style={{ fontSize: scaledFont(18), fontWeight: 800, color, ...TABULAR }}>{value}</span>
        {unit ? (
          <span style={{ fontSize: scaledFont(11), fontWeight: 600, color: screenColorCss('secondary text') }}>
            {' '}
            {unit}
          </span>
        ) : null}
      </div>
    </div>
  );
}

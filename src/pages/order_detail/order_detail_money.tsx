// What an order costs, what the courier keeps and what goes to the fleet.
import type { ReactNode } from 'react';
import { orderRecord } from '../../models/order_record';
import { useDsContext } from '../../design_system/ds_context';
import { screenColorCss } from '../../design_system/screen_colors';
import type { AppTextsService } from '../../services/app_texts_service';
import { formatOrderDistanceLabel } from '../../utils/order_display';
import { formatEuro } from '../../utils/order_financials';
import type { OrderJson } from '../../utils/order_json';
import { scaledFont } from '../../widgets/element_style';
import { fade, OrderColors, themedInk } from '../../widgets/order/order_colors';
import { BreakdownRow, DetailTile, EqualHeightTiles, InfoRow, SectionCard } from './order_detail_cards';
import { toDisplayUpperCase } from '../../utils/display_case';

const GREEN = OrderColors.green;
const AMBER = OrderColors.amber;

/**
 * Tells the courier how much to collect at pickup and splits it into the part to keep and the part
 * owed to the fleet. The headline uses toFixed(2) because its text already holds the euro sign,
 * while the chips leave the sign to formatEuro. Each chip's label is also its React key, so the
 * two labels must differ in every language.
 */
export function CollectionBanner({ order, texts }: { order: OrderJson; texts: AppTextsService }) {
  const money = orderRecord(order).figures;
  const { isDarkTheme } = useDsContext();
  return (
    <div
      data-collection-banner=""
      style={{
        background: fade(AMBER, 12),
        border: `1px solid ${fade(AMBER, 45)}`,
        borderRadius: 14,
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ color: themedInk(AMBER, isDarkTheme), fontWeight: 800, fontSize: scaledFont(17) }}>
        {texts.tr('app.order_details.collect_from_store', 'Collect €{amount} from the store at pickup', {
          amount: money.amountToCollect.toFixed(2),
        })}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        {[
          [texts.t('app.order_details.you_keep', 'You keep'), money.driverPayout, GREEN] as const,
          [texts.t('app.order_details.owe_fleet', 'Owe fleet'), money.fleetCommission, AMBER] as const,
        ].map(([label, amount, color]) => (
          <div
            key={label}
            data-banner-chip={label}
            style={{
              flex: '1 1 0',
              borderRadius: 10,
              background: fade(color, 12),
              padding: 8,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <span style={{ color: themedInk(color, isDarkTheme), fontWeight: 800, fontSize: scaledFont(18) }}>
              {formatEuro(amount)}
            </span>
            <span style={{ fontSize: scaledFont(12), color: screenColorCss('secondary text') }}>{label}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** A money tile: its key, label, amount and colour. */
type Figure = readonly [key: string, label: string, amount: number, color: string];

/**
 * Shows the order's money twice: short tiles on top, then a breakdown in rows. Both read the same
 * figures record, so they agree. The banner flag changes the tiles and leaves the breakdown as it
 * is.
 */
export function OrderDetailsSection({
  order,
  texts,
  banner,
}: {
  order: OrderJson;
  texts: AppTextsService;
  banner: boolean;
}) {
  const { isDarkTheme } = useDsContext();
  const m = orderRecord(order).figures;
  // Built once because both tile sets can use it: the banner set includes it even at zero, the
  // other set only when there is a commission.
  const fleet: Figure = ['f', texts.t('app.order_details.owe_fleet_short', 'Fleet'), m.fleetCommission, AMBER];
  // With the banner the tiles are collect, keep and fleet. Without it they are total and keep,
  // plus fleet when owed: a total of 10, a payout of 3 and no commission give two tiles, while a
  // commission of 1 adds a third.
  const figures: readonly Figure[] = banner
    ? [
        ['c', texts.t('app.order_details.collect_from_store_short', 'Collect'), m.amountToCollect, AMBER],
        ['k', texts.t('app.order_details.you_keep_short', 'You keep'), m.driverPayout, GREEN],
        fleet,
      ]
    : [
        ['t', texts.t('app.order_details.total_cost_short', 'Total'), m.totalCost, GREEN],
        ['k', texts.t('app.order_details.your_earnings_short', 'You keep'), m.driverPayout, GREEN],
        ...(m.fleetCommission > 0 ? [fleet] : []),
      ];
  // The short keys identify the tiles instead of the labels, so two labels that happen to
  // translate alike do not clash.
  const tiles = figures.map(([key, label, amount, color]) => (
    <DetailTile key={key} label={label} value={formatEuro(amount)} color={color} />
  ));
  // Null means there is no distance to show, and the breakdown then leaves its row out.
  const distance = formatOrderDistanceLabel(m.distance, { texts });
  const line = fade(screenColorCss('border'), 35);
  let breakdown: ReactNode = null;
  // A delivery cost above zero is what opens the full breakdown. Without one, a positive item
  // count still gets a single row, and with neither the card holds the tiles alone.
  if (m.deliveryCost > 0) {
    // The delivery cost includes the weather surcharge, so the surcharge is taken out before both
    // are listed: a cost of 4 with a surcharge of 1 shows 3 and +1. When nothing positive is left,
    // the delivery row shows the whole cost instead. Without a surcharge there is one delivery row
    // with the full amount.
    const rest = m.deliveryCost - m.weatherSurcharge;
    // Rows run from the parts to the total, then to how the money is shared. The two sharing rows
    // appear only with a commission above zero, and the total row draws its bottom line on the
    // same condition, so that the line separates it from something. Keep both conditions equal.
    breakdown = (
      <div data-breakdown="" style={{ borderTop: `1px solid ${line}` }}>
        <div
          style={{
            padding: '8px 12px 0',
            fontSize: scaledFont(11),
            fontWeight: 700,
            color: screenColorCss('secondary text'),
          }}
        >
          {toDisplayUpperCase(texts.t('app.order_details.breakdown', 'Breakdown'))}
        </div>
        {distance !== null && (
          <BreakdownRow label={texts.t('app.order_details.distance', 'Distance')} value={distance} />
        )}
        {m.weatherSurcharge > 0 ? (
          <>
            <BreakdownRow
              label={texts.t('app.order_details.delivery', 'Delivery')}
              value={formatEuro(rest > 0 ? rest : m.deliveryCost)}
            />
            <BreakdownRow
              label={texts.t('app.order_details.weather_surcharge', 'Weather conditions')}
              value={`+${formatEuro(m.weatherSurcharge)}`}
            />
          </>
        ) : (
          <BreakdownRow label={texts.t('app.order_details.delivery', 'Delivery')} value={formatEuro(m.deliveryCost)} />
        )}
        {m.totalItems > 0 && (
          <BreakdownRow label={texts.t('app.order_details.total_items', 'Items')} value={String(m.totalItems)} />
        )}
        <BreakdownRow
          label={texts.t('app.order_details.total', 'Total')}
          value={formatEuro(m.totalCost)}
          isBold
          showBottomBorder={m.fleetCommission > 0}
        />
        {m.fleetCommission > 0 &&
          (
            [
              [texts.t('app.order_details.owe_fleet', 'Owe fleet'), m.fleetCommission, AMBER],
              [texts.t('app.order_details.you_keep', 'You keep'), m.driverPayout, GREEN],
            ] as const
          ).map(([label, amount, color]) => (
            <BreakdownRow
              key={label}
              label={label}
              value={formatEuro(amount)}
              isBold
              valueColor={themedInk(color, isDarkTheme)}
              backgroundColor={fade(color, 10)}
            />
          ))}
      </div>
    );
  } else if (m.totalItems > 0) {
    // Here the count stands alone as an InfoRow with an icon, not as a breakdown row, since there
    // are no costs to list beside it.
    breakdown = (
      <InfoRow
        label={texts.t('app.order_details.total_items', 'Total Items')}
        value={String(m.totalItems)}
        icon="store"
      />
    );
  }
  return (
    <SectionCard id="order-details" title={texts.t('app.order_details.title', 'Order Details')}>
      <EqualHeightTiles tiles={tiles} />
      {breakdown}
    </SectionCard>
  );
}

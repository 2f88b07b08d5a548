// Who and where an active order is: its label, status, store and street, as the chip, the route
// picker and the sheet show it.
import { orderRecord, storeNameOf } from '../../../models/order_record';
import { useAppTexts, useSiteTheme } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import type { OrderJson as OrderMap } from '../../../utils/order_json';
import { toDisplayUpperCase } from '../../../utils/display_case';
import { destinationStreetFromOrderJson, formatOrderLabelFromJson } from '../../../utils/order_display';
import { cssColor, scaledFont } from '../../../widgets/element_style';
import { readableInk } from './home_orders';
import { Icon, type IconName } from '../../../design_system/icon';

/**
 * Takes a missing order too and leaves it to the order record to give a status for it, so callers
 * need no check of their own.
 */
export function statusOf(order: OrderMap | null | undefined): string {
  return orderRecord(order).status;
}

/** A TAKEN order with a driver assigned is tracked while it is delivered. */
export function orderRequiresLocationTracking(order: OrderMap | null | undefined): boolean {
  // All three conditions must hold: a TAKEN order without a driver gives false, and so does an
  // ACCEPTED order with one. A missing order gives false before its record is read.
  return !!order && statusOf(order) === 'TAKEN' && orderRecord(order).driverNamed;
}

/**
 * Partial because statuses outside the two listed give undefined; the badge then shows the receipt
 * icon.
 */
const STATUS_ICONS: Partial<Record<string, IconName>> = { ACCEPTED: 'shoppingBag', TAKEN: 'truck' };

/**
 * Without the badge the heading stays on one line and the store name shrinks with an ellipsis,
 * while the order label keeps its full width. With the badge the heading may wrap instead, so the
 * store name is not cut.
 */
export function ActiveOrderIdentity({ order, showStatusBadge }: { order: OrderMap; showStatusBadge: boolean }) {
  const texts = useAppTexts();
  const siteTheme = useSiteTheme();
  const { palette, isDarkTheme } = useDsContext();
  const store =
    storeNameOf(orderRecord(order), 'order') ?? texts.t('app.home.available_orders.unknown_store', 'Unknown store');
  // The translated fallback is handed in, so the helper itself needs no access to the texts.
  const street = destinationStreetFromOrderJson(
    order,
    texts.t('app.home.available_orders.unknown_address', 'Unknown address'),
  );
  // Read once, so the badge's colour, icon, label and data attribute all speak of the same status.
  const status = statusOf(order);
  const color = siteTheme.statusColor(status);
  // The badge's text and icon use this ink, chosen for the current theme, while its fill and
  // border use the raw status colour at 0.16 and 0.45 opacity.
  const ink = readableInk(cssColor(color), isDarkTheme);
  return (
    <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
      <span
        style={{ display: 'flex', alignItems: 'center', minWidth: 0, flexWrap: showStatusBadge ? 'wrap' : 'nowrap' }}
      >
        <span
          style={{
            fontSize: scaledFont(14),
            fontWeight: 800,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {formatOrderLabelFromJson(order)}
        </span>
        <span
          style={{
            marginLeft: 8,
            fontSize: scaledFont(12),
            fontWeight: 500,
            color: cssColor(palette.textMuted),
            ...(showStatusBadge
              ? {}
              : { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' as const }),
          }}
        >
          {store}
        </span>
        {showStatusBadge ? (
          <span
            data-status-badge={status}
            style={{
              marginLeft: 6,
              height: 18,
              padding: '0 7px',
              borderRadius: 999,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              background: cssColor(color, 0.16),
              border: `1px solid ${cssColor(color, 0.45)}`,
              color: ink,
              fontSize: scaledFont(9.5),
              fontWeight: 800,
              letterSpacing: 0.4,
              whiteSpace: 'nowrap',
              boxSizing: 'border-box',
            }}
          >
            <Icon name={STATUS_ICONS[status] ?? 'receipt'} size={10} color={ink} />
            {toDisplayUpperCase(texts.statusLabel(status))}
          </span>
        ) : null}
      </span>
      <span
        style={{
          fontSize: scaledFont(16),
          fontWeight: 700,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {street}
      </span>
    </span>
  );
}

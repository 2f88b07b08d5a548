/*
 * Builds the order detail's card of who accepted, took and delivered an order, when, and where on
 * a map. A fixed table of steps drives the rows: each step's key finds its driver and its time
 * field finds the matching entry in the order's timing. Status locations become map pins
 * independently of the rows, so either part can appear without the other. The section renders
 * nothing when the order names no driver and has no location.
 */
import { orderRecord, type OrderStatusDriverRecord } from '../../models/order_record';
import type { MapLocationPin } from '../../models/map_pin';
import type { AppTextsService } from '../../services/app_texts_service';
import { QvErrors } from '../../errors/qv_errors';
import { jsonText, type OrderJson } from '../../utils/order_json';
import { defaultOrderStatusColor } from '../../utils/order_status';
import { formatOrderTimestamp, resolveOrderAnchorDay } from '../../utils/order_time';
import { OrderColors } from '../../widgets/order/order_colors';
import { MultiLocationMapPreview } from '../../widgets/map/multi_location_map_preview';
import { InfoRow, SectionCard } from './order_detail_cards';

/**
 * The array order is the order of the rows on screen. Each key indexes statusDrivers and each at
 * indexes the timing record; as const keeps them as literal types, so a misspelt name fails type
 * checking.
 */
const STEPS = [
  {
    key: 'accepted',
    label: ['app.order_details.accepted_by', 'Accepted by'],
    at: 'acceptedAt',
    color: OrderColors.green,
  },
  { key: 'taken', label: ['app.order_details.taken_by', 'Taken by'], at: 'takenAt', color: OrderColors.deliveryBlue },
  { key: 'delivered', label: ['app.order_details.delivered_by', 'Delivered by'], at: 'deliveredAt', color: '#9B59B6' },
] as const;

/**
 * Text key and English fallback by location status. The pin code below unpacks an entry without
 * checking that it exists, so a new location status needs a line here first.
 */
const LOCATION_LABELS: Record<string, [string, string]> = {
  ACCEPTED: ['app.order_details.accept_location', 'Location at accept'],
  TAKEN: ['app.order_details.take_location', 'Location at take'],
  DELIVERED: ['app.order_details.delivered_location', 'Location at delivery'],
};

/** Whether the history section shows: a status driver with an email or a name, or a status location. */
export function hasDriverHistory(order: OrderJson): boolean {
  const read = orderRecord(order);
  const named = STEPS.some(({ key }) => {
    const d = read.statusDrivers[key];
    return d != null && (d.email != null || d.name != null);
  });
  return named || read.statusLocations.length > 0;
}

/**
 * Gives one or two lines: who, then when. A name and an email are trimmed and joined with a dot,
 * blank ones are skipped, and a driver with neither reads "Unknown driver". Without a driver the
 * result is the not-available text, whatever time is passed.
 */
function formatStatusDriverLine(
  driver: OrderStatusDriverRecord | null,
  fallbackAt: unknown,
  order: OrderJson,
  timing: OrderJson,
  texts: AppTextsService,
): string {
  if (!driver) return texts.na();
  const parts = [driver.name?.trim() ?? '', driver.email?.trim() ?? ''].filter((p) => p !== '');
  const who = parts.length > 0 ? parts.join(' · ') : texts.t('app.order_details.unknown_driver', 'Unknown driver');
  // The driver's own time goes before the one from timing. If both are missing, the line is the
  // name part alone.
  const at = driver.at ?? fallbackAt;
  if (at == null) return who;
  const anchor = resolveOrderAnchorDay(order, timing);
  // A time that cannot be formatted is shown as its raw text rather than dropped. An empty locale
  // counts as 'en'.
  const shown = formatOrderTimestamp(at, anchor, texts.locale || 'en') ?? jsonText(at) ?? '';
  return `${who}\n${shown}`;
}

export function DriverStatusHistorySection({
  order,
  timing,
  texts,
}: {
  order: OrderJson;
  timing: OrderJson;
  texts: AppTextsService;
}) {
  // Times alone do not open the section: an order with an acceptedAt but no named driver and no
  // location stops here.
  if (!hasDriverHistory(order)) return null;
  const read = orderRecord(order);
  const times = read.timing;
  const rows = STEPS.flatMap((step) => {
    const driver = read.statusDrivers[step.key];
    const at = times?.[step.at] ?? null;
    // A driver entry decides by its own named flag, even when timing has a time for the step. The
    // time decides only when there is no entry at all.
    const show = driver ? driver.named : at !== null;
    if (!show) return [];
    return [{ step, value: formatStatusDriverLine(driver, at, order, timing, texts) }];
  });
  const pins: MapLocationPin[] = read.statusLocations.map((loc) => {
    const [key, fallback] = LOCATION_LABELS[loc.status]!;
    return {
      latitude: loc.latitude,
      longitude: loc.longitude,
      label: texts.t(key, fallback),
      color: defaultOrderStatusColor(loc.status),
    };
  });
  // The check at the top tests emails and names itself, while the rows go by the named flag, so
  // the two can differ. This keeps an empty card off the page in that case.
  if (rows.length === 0 && pins.length === 0) return null;
  return (
    <SectionCard id="driver-history" title={texts.t('app.order_details.driver_history', 'Driver Status History')}>
      {rows.map(({ step, value }, i) => (
        <InfoRow
          key={step.key}
          label={texts.t(step.label[0], step.label[1])}
          value={value}
          icon="clock"
          iconColor={step.color}
          maxLines={null}
          showBottomBorder={i < rows.length - 1 || pins.length > 0}
        />
      ))}
      {pins.length > 0 && (
        <div style={{ padding: 12 }}>
          <MultiLocationMapPreview
            pins={pins}
            hint={texts.t('app.order_details.view_on_map', 'View on map')}
            errorText={QvErrors.format(texts, 'QV-503')}
          />
        </div>
      )}
    </SectionCard>
  );
}

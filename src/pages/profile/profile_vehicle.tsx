// The driver's vehicle and how many orders the driver may carry at once.
import { useDsContext } from '../../design_system/ds_context';
import type { AppTextsService } from '../../services/app_texts_service';
import { cssColor } from '../../widgets/element_style';
import { themedInk } from '../../widgets/order/order_colors';
import type { DriverProfile } from '../../models/driver_profile';
import {
  PROFILE_GREEN,
  ProfileGlassCard,
  ProfileInfoRow,
  ProfileSectionTitle,
  ProfileText,
  tint,
} from './widgets/profile_ui_primitives';

export function VehicleInfo({ profile, texts }: { profile: DriverProfile; texts: AppTextsService }) {
  const vehicle = profile.vehicle;
  const na = texts.na();
  const model = `${vehicle.model ?? na} ${vehicle.year ?? ''}`.trim();
  const rows: Array<[string, string]> = [
    [texts.t('app.profile.vehicle.type', 'Type'), vehicle.type ?? na],
    [texts.t('app.profile.vehicle.model', 'Model'), model],
    [texts.t('app.profile.vehicle.color', 'Color'), vehicle.color ?? na],
    [texts.t('app.profile.vehicle.license_plate', 'License Plate'), vehicle.licensePlate ?? na],
  ];
  const title = texts.t('app.profile.vehicle.title', 'Vehicle Information');
  return (
    <ProfileGlassCard label={title}>
      <ProfileSectionTitle title={title} />
      {rows.map(([label, value], i) => (
        <ProfileInfoRow key={label} label={label} value={value} showDivider={i < rows.length - 1} />
      ))}
    </ProfileGlassCard>
  );
}

export function OrderCapacity({ profile, texts }: { profile: DriverProfile; texts: AppTextsService }) {
  const { palette, isDarkTheme } = useDsContext();
  const max = profile.maxOrders;
  const title = texts.t('app.profile.order_capacity.title', 'Order capacity');
  return (
    <ProfileGlassCard label={title}>
      <ProfileSectionTitle title={title} />
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' }}
      >
        <ProfileText color={cssColor(palette.textSecondary)}>
          {texts.t('app.profile.max_simultaneous_orders', 'Maximum simultaneous orders')}
        </ProfileText>
        {max === null || max <= 0 ? (
          <ProfileText weight={500}>
            {max === null ? texts.t('app.profile.max_simultaneous_orders.no_limit', 'No limit') : String(max)}
          </ProfileText>
        ) : (
          <div data-capacity-squares style={{ display: 'flex', flexWrap: 'wrap', gap: 6, justifyContent: 'flex-end' }}>
            {Array.from({ length: Math.min(max, 20) }, (_, i) => (
              <span
                key={i}
                style={{
                  width: 32,
                  height: 32,
                  boxSizing: 'border-box',
                  borderRadius: 8,
                  background: tint(PROFILE_GREEN, 0.18),
                  border: `1px solid ${tint(PROFILE_GREEN, 0.35)}`,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <ProfileText weight={700} color={themedInk(PROFILE_GREEN, isDarkTheme)}>
                  {i + 1}
                </ProfileText>
              </span>
            ))}
          </div>
        )}
      </div>
    </ProfileGlassCard>
  );
}

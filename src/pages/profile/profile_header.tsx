// The head of the profile: the driver's picture, name, status chip, version and contact lines.
import { useState } from 'react';
import { useDsContext } from '../../design_system/ds_context';
import { AppSpacing, AppTextStyles } from '../../design_system/tokens';
import type { AppTextsService } from '../../services/app_texts_service';
import type { DriverProfile } from '../../models/driver_profile';
import { cssColor } from '../../widgets/element_style';
import { inkReadableOn, themedInk } from '../../widgets/order/order_colors';
import { EnhancedDriverProfileState } from './enhanced_driver_profile_state';
import { nonEmptyText } from './profile_readings';
import {
  PROFILE_GREEN,
  PROFILE_GREEN_DARK,
  ProfileGlassCard,
  ProfileText,
  tint,
} from './widgets/profile_ui_primitives';
import { Icon, type IconName } from '../../design_system/icon';

/** The colour of a driver status, compared in lower case. */
export function profileStatusColor(
  status: string,
  palette: { surfaceAlt: number; grey600: number },
  dark: boolean,
): string {
  // Lower-casing first means 'BUSY' and 'busy' give the same amber. The results are hex strings
  // because the header both tints them for the chip and derives the text colour from them.
  switch (status.toLowerCase()) {
    case 'active':
      return '#6BBF8A';
    case 'busy':
      return '#D4A84A';
    // The one named status whose colour depends on the theme. In the dark theme it is a dark grey,
    // which is why the header adjusts the chip's text separately.
    case 'on_break':
      return dark ? '#2A2A2A' : '#FFFFFF';
    // Takes in an empty status as well, so a header drawn before the profile has loaded still gets
    // a neutral grey.
    default:
      return dark ? '#AAAAAA' : '#52525B';
  }
}

/** The first usable phone of the user, the profile, then the stored session. */
export function resolveProfilePhone(profile: DriverProfile | null, contactPhone: string | null): string | null {
  // With no profile, or with an empty phone list, the left side is undefined and the stored
  // contact phone is tried. If that holds no usable text either, the result is null and the caller
  // supplies its own wording.
  return profile?.phones[0] ?? nonEmptyText(contactPhone);
}

/**
 * Draws the header from whatever the state holds at the time. The profile may still be null, so
 * each reading below has a fallback and the card keeps its layout while data is missing.
 */
export function ProfileHeader({ state, texts }: { state: EnhancedDriverProfileState; texts: AppTextsService }) {
  const { palette, isDarkTheme } = useDsContext();
  const profile = state._profile;
  // Only a text, a number or a flag has a text form; anything else counts as no status.
  const status = profile?.status ?? '';
  const first = profile?.firstName ?? '';
  const last = profile?.lastName ?? '';
  // Takes one character from each name, and a missing name adds nothing: 'Maria' with no last name
  // gives 'M', and no profile gives an empty circle.
  const initials = `${first.slice(0, 1)}${last.slice(0, 1)}`.toUpperCase();
  // Always ends up as some text, so the phone line is drawn in every case, while the email line is
  // left out when there is no address.
  const phone = resolveProfilePhone(profile, state._contactPhone) ?? texts.t('app.profile.no_phone', 'No phone');
  const email = profile?.email ?? '';
  const pictureUrl = profile?.pictureUrl ?? null;
  // The address that failed to load: a later profile with another picture shows that one.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  // The null test is needed because both values start as null and would otherwise count as a
  // failed picture. Storing the failed address instead of a flag makes recovery automatic: if
  // a.png fails and the profile later points to b.png, the comparison turns false and b.png is
  // tried. The same address stays on the initials for as long as this header is mounted.
  const pictureFailed = pictureUrl !== null && pictureUrl === failedPicture;
  // Used for the chip's 18% fill, its 30% border and its data attribute; the text uses the
  // adjusted ink below instead.
  const color = profileStatusColor(status, palette, isDarkTheme);
  // The chip's text reads on the card in either theme: on a break the status colour is the
  // palette's secondary one, nearly the dark card's own.
  const statusInk = isDarkTheme ? inkReadableOn(color, palette.background, 6.5) : themedInk(color, false);
  const title = AppTextStyles.glassTitleFor(palette);
  // Builds one centred contact line. The name goes into a data attribute and isn't shown. The zero
  // minWidth lets the flex row shrink, so that a long email address ends in an ellipsis instead of
  // widening the card.
  const line = (icon: IconName, text: string, name: string) => (
    <div
      data-header-line={name}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, minWidth: 0 }}
    >
      <Icon name={icon} size={16} color={cssColor(palette.textSecondary)} />
      <ProfileText size={13} color={cssColor(palette.textSecondary)} ellipsis>
        {text}
      </ProfileText>
    </div>
  );
  // The picture's ring is the gradient of the outer 96px circle showing through its 3px padding.
  // As the sizing is border-box, the inner circle is 90px, and its hidden overflow crops the image
  // or the initials to the round shape. The joined name is trimmed so that a missing first or last
  // name leaves no stray space. Without a status the chip shows the dot alone, and the version
  // appears once its label is set.
  return (
    <ProfileGlassCard
      padding={{ top: AppSpacing.lg + 8, left: AppSpacing.lg, right: AppSpacing.lg, bottom: AppSpacing.lg }}
    >
      <div data-profile-header style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <div
          style={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            padding: 3,
            boxSizing: 'border-box',
            background: `linear-gradient(135deg, ${PROFILE_GREEN}, ${PROFILE_GREEN_DARK})`,
            boxShadow: `0 0 18px ${tint(PROFILE_GREEN, 0.35)}`,
          }}
        >
          <div
            style={{
              width: '100%',
              height: '100%',
              borderRadius: '50%',
              overflow: 'hidden',
              background: cssColor(palette.background),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {pictureUrl !== null && !pictureFailed ? (
              <img
                src={pictureUrl}
                alt=""
                onError={() => setFailedPicture(pictureUrl)}
                style={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            ) : (
              <ProfileText size={30} weight={700} color={cssColor(palette.textPrimary)}>
                <span data-initials>{initials}</span>
              </ProfileText>
            )}
          </div>
        </div>
        <ProfileText size={title.fontSize} weight={title.fontWeight} color={cssColor(title.color)}>
          <span data-profile-name>{`${first} ${last}`.trim()}</span>
        </ProfileText>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: AppSpacing.sm,
            flexWrap: 'wrap',
          }}
        >
          <span
            data-status-chip={color}
            style={{
              padding: '4px 10px',
              borderRadius: 999,
              background: tint(color, 0.18),
              border: `1px solid ${tint(color, 0.3)}`,
            }}
          >
            <ProfileText size={12} weight={600} color={statusInk}>
              {`● ${status ? texts.profileStatusLabel(status) : ''}`}
            </ProfileText>
          </span>
          {state._versionLabel && (
            <ProfileText size={12} color={cssColor(palette.textSecondary)}>
              {state._versionLabel}
            </ProfileText>
          )}
        </div>
        <div style={{ alignSelf: 'stretch', height: 1, background: cssColor(palette.divider) }} />
        <div style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {line('phone', phone, 'phone')}
          {email && line('mail', email, 'email')}
        </div>
      </div>
    </ProfileGlassCard>
  );
}

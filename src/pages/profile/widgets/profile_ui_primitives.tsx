// The cards, rows, tiles and buttons the profile and the cards placed on it are built from.
import type { ReactNode } from 'react';
import { useDsContext } from '../../../design_system/ds_context';
import { AppSpacing, AppShadows, AppTextStyles } from '../../../design_system/tokens';
import { Pressable } from '../../../widgets/pressable';
import { FONT_FAMILY, cssColor, insetsCss, scaledFont, shadowsCss, type Insets } from '../../../widgets/element_style';
import { Spinner } from '../../account/screen_parts';

export const PROFILE_GREEN = '#44B180';
export const PROFILE_GREEN_DARK = '#2D7A58';
export const PROFILE_RED = '#E05A5A';

/** Line drawings of the profile's icons, on a 24 x 24 grid. */
const PROFILE_ICONS = {
  bag: 'M5 8h14l-1 12H6zM9 8V6a3 3 0 0 1 6 0v2',
  euro: 'M17 6a7 7 0 1 0 0 12M4 10h9M4 14h9',
  week: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M8 14h8',
  payments: 'M3 7h18v10H3zM12 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5M6 10v4M18 10v4',
  thumb: 'M7 11v9H4v-9zM7 11l4-8a2 2 0 0 1 2 2v4h6a2 2 0 0 1 2 2l-2 7a2 2 0 0 1-2 2H7',
  star: 'M12 3l2.8 5.8l6.2.9l-4.5 4.4l1 6.2L12 17.4l-5.5 2.9l1-6.2L3 9.7l6.2-.9z',
  route:
    'M6 19a2 2 0 1 0 0-4a2 2 0 1 0 0 4M18 9a2 2 0 1 0 0-4a2 2 0 1 0 0 4M6 15V9a3 3 0 0 1 3-3h5M18 9v6a3 3 0 0 1-3 3h-5',
  chat: 'M4 5h16v11H9l-5 4z',
  chevron: 'M9 6l6 6l-6 6',
  phone: 'M5 4h4l2 5l-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2',
  mail: 'M3 6h18v12H3zM3 6l9 7l9-7',
  privacy: 'M12 3l8 3v6c0 5-3.5 8-8 9c-4.5-1-8-4-8-9V6zM12 11v5M12 8v.5',
  document: 'M6 3h9l4 4v14H6zM14 3v5h5M9 13h7M9 17h7',
  deleteOutline: 'M5 7h14M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
  deleteForever: 'M5 7h14M6 7l1 13h10l1-13M9 7V4h6v3M10 11l4 5M14 11l-4 5',
  warning: 'M12 3l10 18H2zM12 10v5M12 18v.5',
  update: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5M12 8v5l3 2',
  campaign: 'M4 10v4h3l6 4V6L7 10zM17 9a4 4 0 0 1 0 6M19.5 7a7 7 0 0 1 0 10',
  wifi: 'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.5',
  wifiOff: 'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.5M3 3l18 18',
  logout: 'M10 4H5v16h5M14 8l4 4l-4 4M18 12H9',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  close: 'M6 6l12 12M18 6L6 18',
} as const;

export type ProfileIconName = keyof typeof PROFILE_ICONS;

/** A profile icon as a line drawing in `color`; `filled` fills its shape as well (a solid star). */
export function ProfileIcon({
  icon,
  color,
  size = 20,
  filled = false,
}: {
  icon: ProfileIconName;
  color?: string;
  size?: number;
  filled?: boolean;
}) {
  return (
    <svg
      data-icon={icon}
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? (color ?? 'currentColor') : 'none'}
      stroke={color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flexShrink: 0 }}
    >
      <path d={PROFILE_ICONS[icon]} />
    </svg>
  );
}

/** A line of text in the screens' font with the courier's text scale. */
export function ProfileText({
  size = 14,
  weight,
  color,
  children,
  ellipsis,
  style,
}: {
  size?: number;
  weight?: number;
  color?: string;
  children?: ReactNode;
  ellipsis?: boolean;
  style?: React.CSSProperties;
}) {
  return (
    <span
      style={{
        fontFamily: FONT_FAMILY,
        fontSize: scaledFont(size),
        fontWeight: weight,
        color,
        ...(ellipsis ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } : {}),
        ...style,
      }}
    >
      {children}
    </span>
  );
}

export interface ProfileGlassCardProps {
  children?: ReactNode;
  padding?: Insets;
  onTap?: (() => void) | null;
  /**
   * The accessible name of the card's region. A tappable card is a button named by what it shows
   * (its label, its unread count), so it takes no name of its own.
   */
  label?: string;
}

/** The profile's card: the card surface and border, radius lg, a soft shadow; frosted in the dark theme. */
export function ProfileGlassCard({ children, padding, onTap, label }: ProfileGlassCardProps) {
  const { palette, radii, isDarkTheme } = useDsContext();
  const tappable = typeof onTap === 'function';
  const Card = tappable ? 'div' : 'section';
  return (
    <Card
      aria-label={tappable ? undefined : label}
      data-profile-card={isDarkTheme ? 'frosted' : 'plain'}
      {...(tappable
        ? {
            role: 'button',
            tabIndex: 0,
            onClick: () => onTap(),
            onKeyDown: (e: React.KeyboardEvent) => {
              if (e.key === 'Enter') onTap();
            },
          }
        : {})}
      style={{
        boxSizing: 'border-box',
        padding: insetsCss(padding ?? AppSpacing.md),
        background: cssColor(palette.cardFill),
        border: `1px solid ${cssColor(palette.cardBorder)}`,
        borderRadius: radii.lg,
        boxShadow: shadowsCss(AppShadows.forPalette(palette, { blur: 12 })),
        color: cssColor(palette.textPrimary),
        overflow: 'hidden',
        backdropFilter: isDarkTheme ? 'blur(16px)' : undefined,
        WebkitBackdropFilter: isDarkTheme ? 'blur(16px)' : undefined,
        cursor: tappable ? 'pointer' : undefined,
      }}
    >
      {children}
    </Card>
  );
}

export function ProfileSectionTitle({ title }: { title: string }) {
  const { palette } = useDsContext();
  const s = AppTextStyles.sectionTitle(palette);
  return (
    <h2
      style={{
        margin: `0 0 ${AppSpacing.sm + 4}px`,
        fontFamily: FONT_FAMILY,
        fontSize: scaledFont(s.fontSize),
        fontWeight: s.fontWeight,
        lineHeight: s.lineHeight,
        letterSpacing: s.letterSpacing,
        color: cssColor(s.color),
        textTransform: 'uppercase',
      }}
    >
      {title}
    </h2>
  );
}

/** The inner-card look: the card surface with the card border, radius md, padding 12. */
export function ProfileInnerCard({ children }: { children?: ReactNode }) {
  const { palette, radii } = useDsContext();
  return (
    <div
      style={{
        boxSizing: 'border-box',
        padding: 12,
        borderRadius: radii.md,
        background: cssColor(palette.surface),
        border: `1px solid ${cssColor(palette.cardBorder)}`,
      }}
    >
      {children}
    </div>
  );
}

export function ProfileStatTile({
  icon,
  value,
  label,
  accentColor,
  valueIcon,
}: {
  icon: ProfileIconName;
  value: string;
  label: string;
  accentColor: string;
  /** Drawn after the value (the rating's star); icons are drawings, never font glyphs. */
  valueIcon?: ReactNode;
}) {
  const { palette } = useDsContext();
  return (
    <div data-stat-tile style={{ flex: 1, minWidth: 0 }}>
      <ProfileInnerCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <ProfileIcon icon={icon} color={accentColor} />
          <div data-stat-value style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <ProfileText size={18} weight={700} ellipsis>
              {value}
            </ProfileText>
            {valueIcon}
          </div>
          <ProfileText size={12} color={cssColor(palette.textSecondary)}>
            {label}
          </ProfileText>
        </div>
      </ProfileInnerCard>
    </div>
  );
}

function Divider() {
  const { palette } = useDsContext();
  return <div aria-hidden="true" style={{ height: 1, background: cssColor(palette.divider) }} />;
}

export interface ProfileActionRowProps {
  icon: ProfileIconName;
  label: string;
  onTap?: (() => void) | null;
  destructive?: boolean;
  showDivider?: boolean;
  busy?: boolean;
  /** The icon's colour when it is neither destructive nor secondary (the amber warning). */
  iconColor?: string;
}

/** A full-width row: icon (or a spinner while busy) and label; inert while busy or without an action. */
export function ProfileActionRow({
  icon,
  label,
  onTap,
  destructive,
  showDivider,
  busy,
  iconColor,
}: ProfileActionRowProps) {
  const { palette } = useDsContext();
  const tint = destructive ? PROFILE_RED : (iconColor ?? cssColor(palette.textSecondary));
  return (
    <div data-action-row={label} data-busy={busy ? 'true' : undefined}>
      <Pressable onTap={busy || !onTap ? null : onTap} label={label} style={{ width: '100%' }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: `14px ${AppSpacing.md}px`,
            minHeight: 24,
          }}
        >
          {busy ? <Spinner size={20} color={tint} /> : <ProfileIcon icon={icon} color={tint} />}
          <ProfileText
            weight={destructive ? 600 : 500}
            color={destructive ? PROFILE_RED : cssColor(palette.textPrimary)}
            style={{ flex: 1 }}
          >
            {label}
          </ProfileText>
        </div>
      </Pressable>
      {showDivider && <Divider />}
    </div>
  );
}

export function ProfileInfoRow({ label, value, showDivider }: { label: string; value: string; showDivider?: boolean }) {
  const { palette } = useDsContext();
  return (
    <div data-info-row={label}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '10px 0' }}>
        <ProfileText color={cssColor(palette.textSecondary)}>{label}</ProfileText>
        <ProfileText weight={500} style={{ textAlign: 'right', overflowWrap: 'anywhere' }}>
          {value}
        </ProfileText>
      </div>
      {showDivider && <Divider />}
    </div>
  );
}

interface ButtonProps {
  label: string;
  onTap?: (() => void) | null;
  busy?: boolean;
  icon?: ProfileIconName;
}

function ButtonFace({ children, style }: { children: ReactNode; style: React.CSSProperties }) {
  const { radii } = useDsContext();
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: '100%',
        minHeight: 48,
        padding: '12px 16px',
        borderRadius: radii.md,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The green gradient button; a white spinner alone while busy. */
export function ProfileGradientButton({ label, onTap, busy, icon }: ButtonProps) {
  const { radii } = useDsContext();
  return (
    <Pressable onTap={busy || !onTap ? null : onTap} borderRadius={radii.md} label={label} style={{ width: '100%' }}>
      <ButtonFace
        style={{
          background: `linear-gradient(135deg, ${PROFILE_GREEN}, ${PROFILE_GREEN_DARK})`,
          boxShadow: '0 4px 14px rgba(68, 177, 128, 0.35)',
        }}
      >
        {busy ? (
          <Spinner size={20} color="#FFFFFF" />
        ) : (
          <>
            {icon && <ProfileIcon icon={icon} color="#FFFFFF" />}
            <ProfileText weight={600} color="#FFFFFF">
              {label}
            </ProfileText>
          </>
        )}
      </ButtonFace>
    </Pressable>
  );
}

export function ProfileOutlineButton({ label, onTap, icon }: Omit<ButtonProps, 'busy'>) {
  const { palette, radii } = useDsContext();
  const color = cssColor(palette.textSecondary);
  return (
    <Pressable onTap={onTap ?? null} borderRadius={radii.md} label={label} style={{ width: '100%' }}>
      <ButtonFace
        style={{ background: cssColor(palette.surface), border: `1px solid ${cssColor(palette.cardBorder)}` }}
      >
        {icon && <ProfileIcon icon={icon} color={color} />}
        <ProfileText weight={600} color={color}>
          {label}
        </ProfileText>
      </ButtonFace>
    </Pressable>
  );
}

export function ProfileDestructiveButton({ label, onTap, busy, icon }: ButtonProps) {
  const { palette, radii } = useDsContext();
  return (
    <Pressable onTap={busy || !onTap ? null : onTap} borderRadius={radii.md} label={label} style={{ width: '100%' }}>
      <ButtonFace
        style={{ background: cssColor(palette.surface), border: `1px solid ${cssColor(palette.cardBorder)}` }}
      >
        {busy ? (
          <Spinner size={20} color={PROFILE_RED} />
        ) : (
          <>
            {icon && <ProfileIcon icon={icon} color={PROFILE_RED} />}
            <ProfileText weight={600} color={PROFILE_RED}>
              {label}
            </ProfileText>
          </>
        )}
      </ButtonFace>
    </Pressable>
  );
}

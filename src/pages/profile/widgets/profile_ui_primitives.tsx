// The cards, rows, tiles and buttons the profile and the cards placed on it are built from.
import { useRef, type ReactNode } from 'react';
import { useDsContext } from '../../../design_system/ds_context';
import { AppSpacing, AppShadows, AppTextStyles } from '../../../design_system/tokens';
import { Pressable } from '../../../widgets/pressable';
import { FONT_FAMILY, cssColor, insetsCss, scaledFont, shadowsCss, type Insets } from '../../../widgets/element_style';
import { Spinner } from '../../account/screen_parts';
import { Icon, type IconName } from '../../../design_system/icon';
import { themedInk } from '../../../widgets/order/order_colors';
import { tapAgeMs } from '../../../toolkit/tap_age';

export const PROFILE_GREEN = '#44B180';
export const PROFILE_GREEN_DARK = '#2D7A58';
export const PROFILE_RED = '#E05A5A';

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

/**
 * Set to "none" on a part of the page to leave its cards unfrosted for a while (see
 * `useFrostOnScreen`); elsewhere the cards blur what lies behind them.
 */
export const PROFILE_FROST_VAR = '--profile-card-frost';
const PROFILE_CARD_FROST = `var(${PROFILE_FROST_VAR}, blur(16px))`;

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
        backdropFilter: isDarkTheme ? PROFILE_CARD_FROST : undefined,
        WebkitBackdropFilter: isDarkTheme ? PROFILE_CARD_FROST : undefined,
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
  icon: IconName;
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
          <Icon name={icon} color={accentColor} />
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
  icon: IconName;
  label: string;
  /**
   * `tapAgeMs`: how long ago the finger made the tap (a page held up handles a tap late); 0 from
   * the keyboard.
   */
  onTap?: ((tapAgeMs: number) => void) | null;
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
  const { palette, isDarkTheme } = useDsContext();
  const tint = destructive ? PROFILE_RED : (iconColor ?? cssColor(palette.textSecondary));
  // The age of the click that is reaching the row, taken before the press handles it.
  const clickAge = useRef(0);
  return (
    <div
      data-action-row={label}
      data-busy={busy ? 'true' : undefined}
      onClickCapture={(event) => (clickAge.current = tapAgeMs(event.timeStamp))}
    >
      <Pressable
        onTap={
          busy || !onTap
            ? null
            : () => {
                const age = clickAge.current;
                clickAge.current = 0;
                onTap(age);
              }
        }
        label={label}
        style={{ width: '100%' }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: `14px ${AppSpacing.md}px`,
            minHeight: 24,
          }}
        >
          {busy ? <Spinner size={20} color={tint} /> : <Icon name={icon} color={tint} />}
          <ProfileText
            weight={destructive ? 600 : 500}
            color={destructive ? themedInk(PROFILE_RED, isDarkTheme) : cssColor(palette.textPrimary)}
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
  icon?: IconName;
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
            {icon && <Icon name={icon} color="#FFFFFF" />}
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
        {icon && <Icon name={icon} color={color} />}
        <ProfileText weight={600} color={color}>
          {label}
        </ProfileText>
      </ButtonFace>
    </Pressable>
  );
}

export function ProfileDestructiveButton({ label, onTap, busy, icon }: ButtonProps) {
  const { palette, radii, isDarkTheme } = useDsContext();
  return (
    <Pressable onTap={busy || !onTap ? null : onTap} borderRadius={radii.md} label={label} style={{ width: '100%' }}>
      <ButtonFace
        style={{ background: cssColor(palette.surface), border: `1px solid ${cssColor(palette.cardBorder)}` }}
      >
        {busy ? (
          <Spinner size={20} color={PROFILE_RED} />
        ) : (
          <>
            {icon && <Icon name={icon} color={PROFILE_RED} />}
            <ProfileText weight={600} color={themedInk(PROFILE_RED, isDarkTheme)}>
              {label}
            </ProfileText>
          </>
        )}
      </ButtonFace>
    </Pressable>
  );
}

/** A colour given as "#RRGGBB" at the given opacity, as a CSS colour. */
export const tint = (hex: string, alpha: number) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
};

/** Blank space between the sections of a column. */
export function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size, flexShrink: 0 }} />;
}

import type { CSSProperties, ReactNode } from 'react';
import type { Argb } from '../design_system/color';
import { useDsContext } from '../design_system/ds_context';
import { paletteCss } from '../design_system/theme_css';
import { AppBorderRadius, AppShadows } from '../design_system/tokens';
import { cssColor, insetsCss, shadowsCss, type Insets } from './element_style';
import { Pressable } from './pressable';

export interface GlassButtonProps {
  children?: ReactNode;
  /** Absent: the button keeps its look and does nothing. */
  onPressed?: (() => void) | null;
  padding?: Insets;
  width?: number | string;
  height?: number;
  isPrimary?: boolean;
  borderColor?: Argb;
  /** The accessible name, when the content does not name the button. */
  label?: string;
  style?: CSSProperties;
}

/** The padding of a button: 24 across, and 16 above and below unless it has a fixed height. */
export function glassButtonPadding(padding: Insets | undefined, height: number | undefined): Insets {
  return padding ?? { horizontal: 24, vertical: height === undefined ? 16 : 0 };
}

/** A bordered button surface on `Pressable`. */
export function GlassButton({
  children,
  onPressed,
  padding,
  width,
  height,
  isPrimary = false,
  borderColor,
  label,
  style,
}: GlassButtonProps) {
  const { palette, isDarkTheme } = useDsContext();
  const radius = AppBorderRadius.lg;
  const border =
    borderColor !== undefined
      ? cssColor(borderColor, 0.45)
      : isPrimary
        ? paletteCss('borderStrong')
        : paletteCss('border', 0.2);
  // The theme's colours through their variables, which blend when the theme changes.
  const fill = isDarkTheme
    ? isPrimary
      ? paletteCss('grey100', 0.95)
      : paletteCss('surface', 0.92)
    : paletteCss('surface');
  const shadows = isPrimary
    ? AppShadows.forPalette(palette, { blur: 12 })
    : [{ color: palette.shadow, offsetX: 0, offsetY: 2, blur: 10, spread: 0 }];

  return (
    <Pressable
      onTap={onPressed}
      borderRadius={radius}
      label={label}
      style={{
        display: width === undefined ? 'inline-block' : 'block',
        verticalAlign: 'middle',
        width,
        height,
        ...style,
      }}
    >
      <div
        data-glass-button={isPrimary ? 'primary' : 'plain'}
        style={{
          boxSizing: 'border-box',
          width: width === undefined ? undefined : '100%',
          height: height === undefined ? undefined : '100%',
          padding: insetsCss(glassButtonPadding(padding, height)),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: fill,
          border: `1px solid ${border}`,
          borderRadius: radius,
          boxShadow: shadowsCss(shadows),
        }}
      >
        {children}
      </div>
    </Pressable>
  );
}

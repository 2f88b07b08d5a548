import type { CSSProperties, ReactNode } from 'react';
import type { Argb } from '../design_system/color';
import { useDsContext } from '../design_system/ds_context';
import { paletteCss } from '../design_system/theme_css';
import { AppShadows, type BoxShadowSpec } from '../design_system/tokens';
import { buttonKeyHandlers, cssColor, insetsCss, shadowsCss, type Insets } from './element_style';

export interface BorderSpec {
  width: number;
  /** A colour, or a CSS colour (a theme variable, which follows theme blends). */
  color: Argb | string;
}

export interface GlassContainerProps {
  children?: ReactNode;
  padding?: Insets;
  margin?: Insets;
  width?: number | string;
  onTap?: (() => void) | null;
  /** Default: the theme's large radius. */
  borderRadius?: number;
  /** Default: 1 px in the palette's border colour; null draws none. */
  border?: BorderSpec | null;
  /** Default: the palette's standard shadow with blur 8. */
  shadows?: readonly BoxShadowSpec[];
  /** Default: the glass surface when frosted, else the surface. */
  color?: Argb;
  /** Frosting applies only in the dark theme. Default true. */
  frosted?: boolean;
  blurSigma?: number;
  /** The accessible name when it takes taps. */
  label?: string;
  style?: CSSProperties;
}

/** The card surface of the app, frosted glass in the dark theme. */
export function GlassContainer(props: GlassContainerProps) {
  const { palette, radii, isDarkTheme } = useDsContext();
  const { children, padding, margin, width, onTap, frosted = true, blurSigma = 10, label, style } = props;
  const frosting = frosted && isDarkTheme;
  // The theme's colours through their variables, which blend when the theme changes.
  const fill = props.color !== undefined ? cssColor(props.color) : paletteCss(frosting ? 'glassSurface' : 'surface');
  const radius = props.borderRadius ?? radii.lg;
  const border = props.border === undefined ? { width: 1, color: paletteCss('border') } : props.border;
  const shadows = props.shadows ?? AppShadows.forPalette(palette, { blur: 8 });
  const tappable = typeof onTap === 'function';
  const blur = `blur(${blurSigma}px)`;

  return (
    <div
      data-glass-container={frosting ? 'frosted' : 'plain'}
      {...(tappable
        ? {
            role: 'button',
            tabIndex: 0,
            'aria-label': label,
            onClick: () => onTap(),
            ...buttonKeyHandlers(() => onTap()),
          }
        : {})}
      style={{
        boxSizing: 'border-box',
        width,
        margin: insetsCss(margin),
        padding: insetsCss(padding),
        background: fill,
        border: border
          ? `${border.width}px solid ${typeof border.color === 'string' ? border.color : cssColor(border.color)}`
          : 'none',
        borderRadius: radius,
        boxShadow: shadowsCss(shadows),
        overflow: frosting ? 'hidden' : undefined,
        backdropFilter: frosting ? blur : undefined,
        WebkitBackdropFilter: frosting ? blur : undefined,
        cursor: tappable ? 'pointer' : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

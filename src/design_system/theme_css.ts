import { AppPalette, paletteRoles, type PaletteRole } from './app_palette';
import { ERROR_COLOR, THEME_TRANSITION_MS, WHITE, type AppThemeData, type Brightness } from './app_theme';
import { argbChannels, argbFromChannels, argbToCss, lerpArgb, type Argb } from './color';
import type { DesignSpacingService } from './design_spacing_service';
import { designValueSettings } from './design_spacing_service';
import { AppRadiiTheme, AppTextStyles, type BoxShadowSpec, type TextStyleSpec } from './tokens';

/** The six spacing steps in logical pixels. */
export interface SpacingValues {
  xs: number;
  sm: number;
  md: number;
  lg: number;
  xl: number;
  xxl: number;
}

const defaultOf = (name: string) => designValueSettings.find((s) => s.name === name)!.defaultValue;

export function spacingValuesOf(service?: DesignSpacingService | null): SpacingValues {
  if (!service) {
    return {
      xs: defaultOf('xs'),
      sm: defaultOf('sm'),
      md: defaultOf('md'),
      lg: defaultOf('lg'),
      xl: defaultOf('xl'),
      xxl: defaultOf('xxl'),
    };
  }
  return { xs: service.xs, sm: service.sm, md: service.md, lg: service.lg, xl: service.xl, xxl: service.xxl };
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS variable of a palette role: `background` is "--color-background", `textPrimary` "--color-text-primary". */
export function paletteVar(role: PaletteRole): string {
  return `--color-${kebab(role)}`;
}

/**
 * The translucent palette colours the screen elements paint with (a role with its alpha replaced
 * by the opacity). Each has a colour variable of its own, so it blends with the theme as the
 * opaque roles do.
 */
export const paletteVariants: readonly (readonly [PaletteRole, number])[] = [
  ['surface', 0.92],
  ['grey100', 0.95],
  ['border', 0.2],
  ['border', 0.3],
  ['grey500', 0.5],
  ['glassText', 0.6],
  ['glassText', 0.7],
  ['glassText', 0.9],
  ['pressOverlay', 1],
];

/** The variable of a role at an opacity: `surface` at 0.92 is "--color-surface-a92". */
export function paletteVariantVar(role: PaletteRole, opacity: number): string {
  return `${paletteVar(role)}-a${Math.round(opacity * 100)}`;
}

/**
 * `var(...)` of a palette role, or of the role at `opacity` (one of `paletteVariants`), for
 * inline styles that follow theme blends.
 */
export function paletteCss(role: PaletteRole, opacity?: number): string {
  if (opacity === undefined) return `var(${paletteVar(role)})`;
  if (!paletteVariants.some(([r, o]) => r === role && o === opacity)) {
    throw new Error(`No colour variable for ${role} at opacity ${opacity}: add it to paletteVariants`);
  }
  return `var(${paletteVariantVar(role, opacity)})`;
}

export function boxShadowCss(shadows: readonly BoxShadowSpec[]): string {
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${argbToCss(s.color)}`).join(', ');
}

const px = (value: number): string => `${Math.round(value * 1000) / 1000}px`;

/** CSS declarations of a text style at the given text scale (font size scaled, line height unitless). */
export function textStyleCss(spec: TextStyleSpec, textScale = 1): Record<string, string> {
  const out: Record<string, string> = {
    'font-size': px(spec.fontSize * textScale),
    'font-weight': String(spec.fontWeight),
    'line-height': String(spec.lineHeight),
    color: argbToCss(spec.color),
  };
  if (spec.letterSpacing !== undefined) out['letter-spacing'] = px(spec.letterSpacing);
  return out;
}

/** The text theme and the glass and section-title styles, by name. */
function allTextStyles(palette: AppPalette): Record<string, TextStyleSpec> {
  return {
    ...AppTextStyles.textThemeFor(palette),
    glassTitle: AppTextStyles.glassTitleFor(palette),
    glassBody: AppTextStyles.glassBodyFor(palette),
    sectionTitle: AppTextStyles.sectionTitle(palette),
  };
}

/**
 * Every colour variable of a theme as an ARGB number: the 39 palette roles and their translucent
 * variants (`paletteVariants`), the scheme's primary,
 * on-primary, error and on-error colours and each text style's colour. A theme blend mixes two of
 * these maps value by value.
 */
export function themeColorValues(palette: AppPalette, brightness: Brightness): Record<string, Argb> {
  const values: Record<string, Argb> = {};
  for (const role of paletteRoles) values[paletteVar(role)] = palette[role];
  for (const [role, opacity] of paletteVariants) {
    values[paletteVariantVar(role, opacity)] = argbFromChannels({ ...argbChannels(palette[role]), a: opacity * 255 });
  }
  const dark = brightness === 'dark';
  values['--color-primary'] = dark ? palette.accent : palette.grey900;
  values['--color-on-primary'] = dark ? palette.background : palette.surface;
  values['--color-error'] = ERROR_COLOR;
  values['--color-on-error'] = WHITE;
  for (const [role, spec] of Object.entries(allTextStyles(palette))) values[`--text-${kebab(role)}-color`] = spec.color;
  return values;
}

/** `from` blended towards `to` by `t`, key by key (keys of `to`). */
export function blendColorValues(
  from: Record<string, Argb>,
  to: Record<string, Argb>,
  t: number,
): Record<string, Argb> {
  const out: Record<string, Argb> = {};
  for (const [key, target] of Object.entries(to)) out[key] = key in from ? lerpArgb(from[key]!, target, t) : target;
  return out;
}

/** The CSS form of a colour map, with the standard shadow made from its shadow colour. */
export function colorValuesCss(values: Record<string, Argb>): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) vars[key] = argbToCss(value);
  const shadow = values[paletteVar('shadow')];
  if (shadow !== undefined)
    vars['--shadow'] = boxShadowCss([{ color: shadow, offsetX: 0, offsetY: 2, blur: 8, spread: 0 }]);
  return vars;
}

/** Only the colour variables of a palette (and the shadow): what a theme blend rewrites frame by frame. */
export function paletteCssVariables(palette: AppPalette, brightness: Brightness): Record<string, string> {
  return colorValuesCss(themeColorValues(palette, brightness));
}

export interface ThemeCssInput {
  palette: AppPalette;
  brightness: Brightness;
  radii: AppRadiiTheme;
  spacing: SpacingValues;
  /** The one factor all text is scaled by. */
  textScale: number;
}

/**
 * Every CSS custom property of a theme: the 39 palette roles ("--color-background" ...), the
 * scheme's primary and error colours, radii ("--radius-lg"), spacing ("--space-md"), the text
 * scale ("--text-scale") with each text style's scaled size, weight, line height and colour
 * ("--text-body-medium-size" ...), the standard shadow and the theme transition time.
 */
export function themeCssVariables(input: ThemeCssInput): Record<string, string> {
  const vars = paletteCssVariables(input.palette, input.brightness);
  const { radii, spacing, textScale } = input;
  for (const name of ['sm', 'md', 'lg', 'xl'] as const) vars[`--radius-${name}`] = px(radii[name]);
  for (const name of ['xs', 'sm', 'md', 'lg', 'xl', 'xxl'] as const) vars[`--space-${name}`] = px(spacing[name]);
  vars['--text-scale'] = String(textScale);
  for (const [role, spec] of Object.entries(allTextStyles(input.palette))) {
    const css = textStyleCss(spec, textScale);
    const name = `--text-${kebab(role)}`;
    vars[`${name}-size`] = css['font-size']!;
    vars[`${name}-weight`] = css['font-weight']!;
    vars[`${name}-line-height`] = css['line-height']!;
    vars[`${name}-color`] = css.color!;
    if (css['letter-spacing']) vars[`${name}-letter-spacing`] = css['letter-spacing'];
  }
  vars['--theme-transition-ms'] = `${THEME_TRANSITION_MS}ms`;
  return vars;
}

/** The variables of a built theme, with the spacing and text scale in force. */
export function themeDataCssVariables(
  theme: AppThemeData,
  spacing: SpacingValues,
  textScale: number,
): Record<string, string> {
  return themeCssVariables({
    palette: theme.palette ?? (theme.brightness === 'dark' ? AppPalette.dark : AppPalette.light),
    brightness: theme.brightness,
    radii: theme.radii ?? AppRadiiTheme.fromService(),
    spacing,
    textScale,
  });
}

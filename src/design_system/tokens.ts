import type { AppPalette } from './app_palette';
import type { Argb } from './color';
import { DesignSpacingService, designValueSettings, type DesignValueName } from './design_spacing_service';

/** The courier's current value of an adjustable token, or its default before the service is initialised. */
function currentValue(name: DesignValueName): number {
  const service = DesignSpacingService.current;
  return service ? service.value(name) : designValueSettings.find((s) => s.name === name)!.defaultValue;
}

/** Spacing steps in logical pixels, read from the courier's settings each time they are asked. */
export class AppSpacing {
  static get xs(): number {
    return currentValue('xs');
  }
  static get sm(): number {
    return currentValue('sm');
  }
  static get md(): number {
    return currentValue('md');
  }
  static get lg(): number {
    return currentValue('lg');
  }
  /** Only the settings sliders show xl and xxl; no element spaces with them. */
  static get xl(): number {
    return currentValue('xl');
  }
  static get xxl(): number {
    return currentValue('xxl');
  }
}

/** Corner radii in logical pixels, read from the courier's settings each time they are asked. */
export class AppBorderRadius {
  static get sm(): number {
    return currentValue('radiusSm');
  }
  static get md(): number {
    return currentValue('radiusMd');
  }
  static get lg(): number {
    return currentValue('radiusLg');
  }
  static get xl(): number {
    return currentValue('radiusXl');
  }
}

/** The four corner radii carried by the theme, so elements that read them follow the settings with it. */
export class AppRadiiTheme {
  constructor(
    readonly sm: number,
    readonly md: number,
    readonly lg: number,
    readonly xl: number,
  ) {}

  static readonly defaults = new AppRadiiTheme(8, 12, 20, 24);

  /** The radii of `service` (else of the current service), or the defaults when there is none. */
  static fromService(service?: DesignSpacingService | null): AppRadiiTheme {
    const source = service ?? DesignSpacingService.current;
    if (!source) return AppRadiiTheme.defaults;
    return new AppRadiiTheme(source.radiusSm, source.radiusMd, source.radiusLg, source.radiusXl);
  }

  /** Each radius moved towards the other's by `t`; anything that is not radii leaves these unchanged. */
  lerp(other: unknown, t: number): AppRadiiTheme {
    if (!(other instanceof AppRadiiTheme)) return this;
    const mix = (a: number, b: number) => a + (b - a) * t;
    return new AppRadiiTheme(
      mix(this.sm, other.sm),
      mix(this.md, other.md),
      mix(this.lg, other.lg),
      mix(this.xl, other.xl),
    );
  }

  equals(other: AppRadiiTheme): boolean {
    return this.sm === other.sm && this.md === other.md && this.lg === other.lg && this.xl === other.xl;
  }
}

export interface BoxShadowSpec {
  color: Argb;
  offsetX: number;
  offsetY: number;
  blur: number;
  spread: number;
}

export class AppShadows {
  /** The standard shadow of cards, containers and fields: always exactly one entry. */
  static forPalette(palette: AppPalette, options: { blur?: number } = {}): BoxShadowSpec[] {
    return [{ color: palette.shadow, offsetX: 0, offsetY: 2, blur: options.blur ?? 8, spread: 0 }];
  }
}

/** The app's one typeface: the system's sans-serif font, on every screen, dialog and input. */
export const APP_FONT_FAMILY = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** A text style: size in logical pixels, line height as a multiple of the size, weight 100-900. */
export interface TextStyleSpec {
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  color: Argb;
  letterSpacing?: number;
}

export const textThemeRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextThemeRole = (typeof textThemeRoles)[number];
export type TextThemeSpec = Record<TextThemeRole, TextStyleSpec>;

const style = (
  fontSize: number,
  fontWeight: number,
  lineHeight: number,
  color: Argb,
  letterSpacing?: number,
): TextStyleSpec =>
  letterSpacing === undefined
    ? { fontSize, fontWeight, lineHeight, color }
    : { fontSize, fontWeight, lineHeight, color, letterSpacing };

export class AppTextStyles {
  /** The text scale of the theme. */
  static textThemeFor(p: AppPalette): TextThemeSpec {
    return {
      displayLarge: style(32, 700, 1.2, p.textPrimary),
      displayMedium: style(28, 700, 1.2, p.textPrimary),
      displaySmall: style(24, 700, 1.3, p.textPrimary),
      headlineLarge: style(20, 600, 1.3, p.textPrimary),
      bodyLarge: style(18, 400, 1.4, p.textBody),
      bodyMedium: style(16, 400, 1.4, p.textBody),
      bodySmall: style(14, 400, 1.4, p.textBody),
      labelLarge: style(16, 600, 1.2, p.textStrong),
      labelMedium: style(14, 500, 1.2, p.grey700),
      labelSmall: style(12, 400, 1.3, p.grey600),
    };
  }

  static glassTitleFor(p: AppPalette): TextStyleSpec {
    return style(18, 600, 1.3, p.glassText);
  }

  static glassBodyFor(p: AppPalette): TextStyleSpec {
    return style(14, 400, 1.4, p.glassText);
  }

  static sectionTitle(p: AppPalette): TextStyleSpec {
    return style(11, 600, 1.3, p.textMuted, 1.2);
  }
}

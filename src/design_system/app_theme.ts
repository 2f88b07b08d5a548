/*
 * Turns a palette and a set of corner radii into one plain data object per brightness, holding the
 * colour scheme, text styles and the look of each component. The two public builders pick the
 * palette and its matching brightness and hand both to a shared private builder, which resolves
 * the radii first because the component styles copy numbers out of them. Colours are copied as
 * well, so a finished theme does not follow later changes to its palette or radii; a different
 * look needs a newly built theme. Nothing is cached, and each call returns a new object.
 */
import { AppPalette } from './app_palette';
import type { Argb } from './color';
import type { DesignSpacingService } from './design_spacing_service';
import { AppRadiiTheme, AppShadows, AppTextStyles, type TextStyleSpec, type TextThemeSpec } from './tokens';

export type Brightness = 'light' | 'dark';

/**
 * Kept outside the palette, so it is the same in both themes: the colour scheme's error colour and
 * the border of an input in error.
 */
export const ERROR_COLOR: Argb = 0xffe05a5a;
export const WHITE: Argb = 0xffffffff;
/**
 * Alpha 0, so the black in the other channels never shows; it stands for "no fill" on outlined and
 * text buttons and "no shadow" on the app bar.
 */
const TRANSPARENT: Argb = 0x00000000;
/** The snack bar's fill, the same in both themes. */
export const SNACK_BAR_COLOR: Argb = 0xff27272a;

/** How long the screens blend from one theme to the other, in milliseconds (linear). */
export const THEME_TRANSITION_MS = 200;

export interface ColorSchemeSpec {
  brightness: Brightness;
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
}

export interface Insets {
  horizontal: number;
  vertical: number;
}

/** A rounded rectangle, optionally outlined. */
export interface ShapeSpec {
  radius: number;
  /**
   * Left out for a shape without a line around it, as on the text button.
   */
  outline?: { color: Argb; width: number };
}

/**
 * Takes size, weight and line height as bare numbers in that order, so the compiler cannot catch
 * two of them being swapped.
 */
const text = (fontSize: number, fontWeight: number, lineHeight: number, color: Argb): TextStyleSpec => ({
  fontSize,
  fontWeight,
  lineHeight,
  color,
});

/**
 * Maps palette roles to component parts. `dark` selects a different role where the themes differ
 * in more than the role's value: a dark card uses the translucent `glassSurface` with elevation 0,
 * a light one the opaque `surface` with elevation 1.
 */
function buildComponents(p: AppPalette, dark: boolean, radii: AppRadiiTheme) {
  // The card and the elevated and filled buttons hold this same object, so changing it through one
  // of them would change all three.
  const roundedLg: ShapeSpec = { radius: radii.lg, outline: { color: p.border, width: 1 } };
  // Spread into both the elevated and the filled button, which keeps their colours equal. In dark
  // this gives 0x1affffff under 0xccffffff text, in light 0xffffffff under 0xff18181b.
  const buttonColors = {
    background: dark ? p.glassSurface : p.surfaceRaised,
    foreground: dark ? p.glassText : p.textPrimary,
  };
  const buttonLabel = text(16, 600, 1.2, buttonColors.foreground);
  return {
    appBar: {
      background: dark ? p.surface : p.background,
      foreground: p.textPrimary,
      elevation: 0,
      shadowColor: TRANSPARENT,
      centerTitle: true,
      title: text(20, 600, 1.3, p.textPrimary),
    },
    card: {
      color: dark ? p.glassSurface : p.surface,
      shadowColor: p.shadow,
      elevation: dark ? 0 : 1,
      margin: { horizontal: 4, vertical: 6 } as Insets,
      shape: roundedLg,
    },
    input: {
      filled: true,
      fill: p.inputFill,
      dense: true,
      contentPadding: { horizontal: 14, vertical: 12 } as Insets,
      label: text(13, 500, 1.2, p.glassText),
      hint: text(16, 400, 1.4, p.grey600),
      floatingLabel: 'auto' as const,
      floatingLabelAlign: 'start' as const,
      radius: radii.lg,
      border: { color: p.inputBorder, width: 1 },
      enabledBorder: { color: p.inputBorder, width: 1 },
      focusedBorder: { color: p.inputFocusedBorder, width: 1.5 },
      errorBorder: { color: ERROR_COLOR, width: 1.5 },
    },
    elevatedButton: {
      ...buttonColors,
      elevation: dark ? 0 : 1,
      padding: { horizontal: 24, vertical: 16 } as Insets,
      shape: roundedLg,
      label: buttonLabel,
    },
    filledButton: {
      ...buttonColors,
      elevation: 0,
      padding: { horizontal: 24, vertical: 16 } as Insets,
      shape: roundedLg,
      label: buttonLabel,
    },
    outlinedButton: {
      foreground: p.glassText,
      background: TRANSPARENT,
      shape: { radius: radii.lg, outline: { color: p.border, width: 1 } } as ShapeSpec,
      padding: { horizontal: 24, vertical: 16 } as Insets,
      label: text(16, 600, 1.2, p.glassText),
    },
    textButton: {
      foreground: p.glassText,
      background: TRANSPARENT,
      padding: { horizontal: 16, vertical: 12 } as Insets,
      shape: { radius: radii.md } as ShapeSpec,
      label: text(16, 600, 1.2, p.glassText),
    },
    floatingActionButton: { background: p.surface, foreground: p.textPrimary, elevation: 2 },
    checkbox: {
      fillSelected: p.accent,
      fill: p.glassSurface,
      check: dark ? p.background : p.surface,
      outline: p.border,
    },
    switch: {
      thumbOn: p.accent,
      thumbOff: p.grey400,
      trackOn: p.accent,
      trackOnOpacity: 0.4,
      trackOff: p.grey300,
    },
    chip: {
      background: p.glassSurface,
      disabled: p.grey200,
      selected: p.surfaceRaised,
      padding: { horizontal: 8, vertical: 4 } as Insets,
      shape: { radius: radii.sm, outline: { color: p.border, width: 1 } } as ShapeSpec,
      label: text(12, 400, 1.3, p.glassText),
      secondaryLabel: text(12, 400, 1.3, p.textPrimary),
    },
    dialog: {
      background: p.dialogSurface,
      radius: radii.lg,
      title: text(20, 600, 1.3, p.textPrimary),
      content: text(16, 400, 1.4, p.textBody),
    },
    bottomSheet: {
      background: p.surface,
      modalBackground: p.surface,
      /** Top corners rounded, bottom corners square. */
      topRadius: radii.lg,
    },
    snackBar: {
      background: SNACK_BAR_COLOR,
      content: text(16, 600, 1.4, WHITE),
      elevation: 8,
      radius: radii.md,
      floating: true,
    },
    divider: { color: p.divider, thickness: 1, space: 1 },
    listTile: {
      icon: p.accent,
      title: text(16, 400, 1.4, p.textBody),
      subtitle: text(14, 400, 1.4, p.grey600),
      contentPadding: { horizontal: 16, vertical: 8 } as Insets,
    },
    progress: { color: p.accent, track: p.border },
    tabBar: { indicator: p.accent, selectedLabel: p.accent, unselectedLabel: p.grey500 },
    bottomNavigationBar: {
      background: p.navBar,
      elevation: 0,
      selectedItem: p.accent,
      unselectedItem: p.grey600,
      fixed: true,
    },
    icons: { size: 24, color: p.textPrimary },
  };
}

/**
 * Derived from the builder, so a component added there appears here without a second declaration.
 * The casts inside the builder shape this type: `as ShapeSpec` keeps `outline` optional, and `as
 * const` keeps words such as 'auto' as literals.
 */
export type ComponentStyles = ReturnType<typeof buildComponents>;

/** A complete theme of one brightness, as data the screens and the CSS variables are made from. */
export interface AppThemeData {
  brightness: Brightness;
  colorScheme: ColorSchemeSpec;
  /** Theme extensions; a theme may carry none (screens then fall back by brightness). */
  palette?: AppPalette;
  /**
   * The component styles already contain their own radius numbers, so replacing this object leaves
   * them as they were.
   */
  radii?: AppRadiiTheme;
  textTheme: TextThemeSpec;
  pageBackground: Argb;
  shadowColor: Argb;
  components: ComponentStyles;
}

export class AppTheme {
  static light(spacing?: DesignSpacingService | null): AppThemeData {
    return AppTheme._build(AppPalette.light, 'light', spacing);
  }

  static dark(spacing?: DesignSpacingService | null): AppThemeData {
    return AppTheme._build(AppPalette.dark, 'dark', spacing);
  }

  /**
   * `p` and `brightness` must belong together, since nothing here checks it. The light branch
   * takes `grey900` as primary, which is 0xff18181b in the light palette but the near-white
   * 0xfff0f0f0 in the dark one.
   */
  private static _build(p: AppPalette, brightness: Brightness, spacing?: DesignSpacingService | null): AppThemeData {
    const dark = brightness === 'dark';
    // Resolved once and used for both the `radii` field and the components, so the two agree when
    // the theme is built.
    const radii = AppRadiiTheme.fromService(spacing);
    // Primary and the colour on it switch as a pair: 0xff18181b under white in light, 0xffe8e8e8
    // under black in dark. The shadow colour comes from the first shadow of the palette's list, so
    // that list must not be empty or building the theme throws.
    return {
      brightness,
      colorScheme: {
        brightness,
        primary: dark ? p.accent : p.grey900,
        onPrimary: dark ? p.background : p.surface,
        secondary: p.surfaceRaised,
        onSecondary: p.textPrimary,
        error: ERROR_COLOR,
        onError: WHITE,
        surface: p.surface,
        onSurface: p.textPrimary,
      },
      palette: p,
      radii,
      textTheme: AppTextStyles.textThemeFor(p),
      pageBackground: p.background,
      shadowColor: AppShadows.forPalette(p)[0]!.color,
      components: buildComponents(p, dark, radii),
    };
  }
}

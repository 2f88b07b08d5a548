import { lerpArgb, argbToCss, type Argb } from './color';

/** The 39 colour roles in slot order; blending and the CSS variables keep this order. */
export const paletteRoles = [
  'onAccent',
  'surfaceRaised',
  'surface',
  'background',
  'glassSurface',
  'border',
  'surfaceSubtle',
  'borderStrong',
  'accent',
  'textSecondary',
  'textPrimary',
  'textBody',
  'textStrong',
  'glassText',
  'surfaceAlt',
  'grey100',
  'grey200',
  'grey300',
  'grey400',
  'grey500',
  'grey600',
  'grey700',
  'grey800',
  'grey900',
  'cardFill',
  'cardBorder',
  'textMuted',
  'inputFill',
  'inputBorder',
  'inputFocusedBorder',
  'dialogSurface',
  'inverseSurface',
  'onColored',
  'navBar',
  'navBarBorder',
  'scrim',
  'divider',
  'pressOverlay',
  'shadow',
] as const;

export type PaletteRole = (typeof paletteRoles)[number];
export type PaletteValues = Record<PaletteRole, Argb>;

/**
 * The colour roles of one theme, as ARGB numbers. Two built-in palettes exist, light and dark;
 * `lerp` blends between them while the theme changes. The grey steps run from light to dark in
 * the light palette and from dark to light in the dark one.
 */
export class AppPalette {
  /** Text and icons on accent-filled buttons (the going-online overlay, the offline map banner, the map buttons). */
  readonly onAccent: Argb;
  /** The colour scheme's secondary colour; elevated and filled buttons and selected chips in the light theme; circular map buttons and badge buttons. */
  readonly surfaceRaised: Argb;
  /** The colour scheme's surface; app bar (dark); cards (light); floating action button; bottom sheets; `GlassContainer` without frosting. */
  readonly surface: Argb;
  /** Page background; app bar (light); `GlassBackground`; text on the primary colour (dark); check mark of checkboxes (dark). */
  readonly background: Argb;
  /** Cards (dark); frosted `GlassContainer`; elevated and filled buttons (dark); chip background; unselected checkbox fill. */
  readonly glassSurface: Argb;
  /** Outlines of cards, buttons, chips and checkboxes; progress track; `GlassContainer` default border; `GlassButton` and `GlassTextField` borders at reduced opacity. */
  readonly border: Argb;
  /** Read by no element. */
  readonly surfaceSubtle: Argb;
  /** Border of a primary `GlassButton` and of a focused `GlassTextField`. */
  readonly borderStrong: Argb;
  /** Primary colour (dark); selected checkbox and switch; list-tile icons; progress; tab indicator and label; selected navigation item; focused field icons and label. */
  readonly accent: Argb;
  /** Secondary texts (sign-in subtitle, start-up hints, log lines). */
  readonly textSecondary: Argb;
  /** Main text and icons; the colour scheme's on-surface and on-secondary; app bar text; headings; dialog titles. */
  readonly textPrimary: Argb;
  /** Body text; dialog contents; list-tile titles. */
  readonly textBody: Argb;
  /** Large labels (16 px semibold); text on emphasised badges. */
  readonly textStrong: Argb;
  /** Text on glass surfaces: `GlassButton` and `CustomButton` labels, glass title and body styles, input labels, outlined and text buttons, chip labels. */
  readonly glassText: Argb;
  /** Read by no element. */
  readonly surfaceAlt: Argb;
  /** Neutral step 1 (light to dark in the light palette). */
  readonly grey100: Argb;
  /** Placeholder blocks (`SkeletonBox`, `SkeletonCircle`, shimmer base); disabled chips. */
  readonly grey200: Argb;
  /** Shimmer highlight; switch track when off. */
  readonly grey300: Argb;
  /** Switch thumb when off. */
  readonly grey400: Argb;
  /** Unselected tab labels. */
  readonly grey500: Argb;
  /** Hint text; list-tile subtitles; small labels; unselected navigation items. */
  readonly grey600: Argb;
  /** Medium labels. */
  readonly grey700: Argb;
  /** Read by no element. */
  readonly grey800: Argb;
  /** Primary colour (light). */
  readonly grey900: Argb;
  /** Profile cards, tiles and selectors. */
  readonly cardFill: Argb;
  /** Borders of the profile cards, tiles and selectors. */
  readonly cardBorder: Argb;
  /** Section titles; captions and meta lines (chat, profile, schedule). */
  readonly textMuted: Argb;
  /** Fill of text inputs (theme inputs, chat composer, developer settings fields, pickers). */
  readonly inputFill: Argb;
  /** Outline of an enabled text input. */
  readonly inputBorder: Argb;
  /** Outline of a focused text input (1.5 px). */
  readonly inputFocusedBorder: Argb;
  /** Dialog and dialog-sheet backgrounds. */
  readonly dialogSurface: Argb;
  /** Read by no element. */
  readonly inverseSurface: Argb;
  /** White content on coloured fills (count badges, map marker rims). */
  readonly onColored: Argb;
  /** Bottom navigation bar background. */
  readonly navBar: Argb;
  /** Top border of the bottom navigation bar. */
  readonly navBarBorder: Argb;
  /** Barrier behind drawers and panels; the accept-lock overlay (at 45 % opacity). */
  readonly scrim: Argb;
  /** Dividers. */
  readonly divider: Argb;
  /** Press flash of `Pressable`. */
  readonly pressOverlay: Argb;
  /** Every shadow (`AppShadows.forPalette`, card shadows). */
  readonly shadow: Argb;

  constructor(values: PaletteValues) {
    this.onAccent = values.onAccent;
    this.surfaceRaised = values.surfaceRaised;
    this.surface = values.surface;
    this.background = values.background;
    this.glassSurface = values.glassSurface;
    this.border = values.border;
    this.surfaceSubtle = values.surfaceSubtle;
    this.borderStrong = values.borderStrong;
    this.accent = values.accent;
    this.textSecondary = values.textSecondary;
    this.textPrimary = values.textPrimary;
    this.textBody = values.textBody;
    this.textStrong = values.textStrong;
    this.glassText = values.glassText;
    this.surfaceAlt = values.surfaceAlt;
    this.grey100 = values.grey100;
    this.grey200 = values.grey200;
    this.grey300 = values.grey300;
    this.grey400 = values.grey400;
    this.grey500 = values.grey500;
    this.grey600 = values.grey600;
    this.grey700 = values.grey700;
    this.grey800 = values.grey800;
    this.grey900 = values.grey900;
    this.cardFill = values.cardFill;
    this.cardBorder = values.cardBorder;
    this.textMuted = values.textMuted;
    this.inputFill = values.inputFill;
    this.inputBorder = values.inputBorder;
    this.inputFocusedBorder = values.inputFocusedBorder;
    this.dialogSurface = values.dialogSurface;
    this.inverseSurface = values.inverseSurface;
    this.onColored = values.onColored;
    this.navBar = values.navBar;
    this.navBarBorder = values.navBarBorder;
    this.scrim = values.scrim;
    this.divider = values.divider;
    this.pressOverlay = values.pressOverlay;
    this.shadow = values.shadow;
  }

  static readonly light: AppPalette = new AppPalette({
    onAccent: 0xFFE9E9EB,
    surfaceRaised: 0xFFFFFFFF,
    surface: 0xFFFFFFFF,
    background: 0xFFE9E9EB,
    glassSurface: 0xFFFFFFFF,
    border: 0x1A000000,
    surfaceSubtle: 0xFFFFFFFF,
    borderStrong: 0x33000000,
    accent: 0xFF18181B,
    textSecondary: 0xFF71717A,
    textPrimary: 0xFF18181B,
    textBody: 0xFF27272A,
    textStrong: 0xFF18181B,
    glassText: 0xFF18181B,
    surfaceAlt: 0xFFFFFFFF,
    grey100: 0xFFF4F4F5,
    grey200: 0xFFE4E4E7,
    grey300: 0xFFD4D4D8,
    grey400: 0xFFA1A1AA,
    grey500: 0xFF71717A,
    grey600: 0xFF52525B,
    grey700: 0xFF3F3F46,
    grey800: 0xFF27272A,
    grey900: 0xFF18181B,
    cardFill: 0xFFFFFFFF,
    cardBorder: 0x1A000000,
    textMuted: 0xFF52525B,
    inputFill: 0xFFFFFFFF,
    inputBorder: 0x1A000000,
    inputFocusedBorder: 0x33000000,
    dialogSurface: 0xFFFFFFFF,
    inverseSurface: 0xFF27272A,
    onColored: 0xFFFFFFFF,
    navBar: 0xF2FFFFFF,
    navBarBorder: 0x1A000000,
    scrim: 0x99000000,
    divider: 0x1A000000,
    pressOverlay: 0x14000000,
    shadow: 0x14000000,
  });

  static readonly dark: AppPalette = new AppPalette({
    onAccent: 0xFF0A0A0A,
    surfaceRaised: 0xFF2A2A2A,
    surface: 0xFF1A1A1A,
    background: 0xFF000000,
    glassSurface: 0x1AFFFFFF,
    border: 0x33FFFFFF,
    surfaceSubtle: 0x0DFFFFFF,
    borderStrong: 0x4DFFFFFF,
    accent: 0xFFE8E8E8,
    textSecondary: 0xFFAAAAAA,
    textPrimary: 0xFFFFFFFF,
    textBody: 0xFFF0F0F0,
    textStrong: 0xFFFFFFFF,
    glassText: 0xCCFFFFFF,
    surfaceAlt: 0xFF1A1A1A,
    grey100: 0xFF2A2A2A,
    grey200: 0xFF3A3A3A,
    grey300: 0xFF4A4A4A,
    grey400: 0xFF6A6A6A,
    grey500: 0xFF8A8A8A,
    grey600: 0xFFAAAAAA,
    grey700: 0xFFCACACA,
    grey800: 0xFFE0E0E0,
    grey900: 0xFFF0F0F0,
    cardFill: 0x14FFFFFF,
    cardBorder: 0x29FFFFFF,
    textMuted: 0xFFAAAAAA,
    inputFill: 0x1AFFFFFF,
    inputBorder: 0x33FFFFFF,
    inputFocusedBorder: 0x4DFFFFFF,
    dialogSurface: 0xFF1E1E1E,
    inverseSurface: 0xFF1A1A1A,
    onColored: 0xFFFFFFFF,
    navBar: 0xD9000000,
    navBarBorder: 0x33FFFFFF,
    scrim: 0x99000000,
    divider: 0x33FFFFFF,
    pressOverlay: 0x1AFFFFFF,
    shadow: 0x33000000,
  });

  /** The value of one role. */
  color(role: PaletteRole): Argb {
    return this[role];
  }

  /** The CSS colour of one role. */
  css(role: PaletteRole): string {
    return argbToCss(this[role]);
  }

  /** All roles and their values, in slot order. */
  values(): PaletteValues {
    const out = {} as PaletteValues;
    for (const role of paletteRoles) out[role] = this[role];
    return out;
  }

  /**
   * Each role blended linearly from this palette towards `other` by `t` (0 to 1), slot by slot.
   * Anything that is not a palette leaves this palette unchanged.
   */
  lerp(other: unknown, t: number): AppPalette {
    if (!(other instanceof AppPalette)) return this;
    const out = {} as PaletteValues;
    for (const role of paletteRoles) out[role] = lerpArgb(this[role], other[role], t);
    return new AppPalette(out);
  }
}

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
    onAccent: 0xffe9e9eb,
    surfaceRaised: 0xffffffff,
    surface: 0xffffffff,
    background: 0xffe9e9eb,
    glassSurface: 0xffffffff,
    border: 0x1a000000,
    surfaceSubtle: 0xffffffff,
    borderStrong: 0x33000000,
    accent: 0xff18181b,
    textSecondary: 0xff71717a,
    textPrimary: 0xff18181b,
    textBody: 0xff27272a,
    textStrong: 0xff18181b,
    glassText: 0xff18181b,
    surfaceAlt: 0xffffffff,
    grey100: 0xfff4f4f5,
    grey200: 0xffe4e4e7,
    grey300: 0xffd4d4d8,
    grey400: 0xffa1a1aa,
    grey500: 0xff71717a,
    grey600: 0xff52525b,
    grey700: 0xff3f3f46,
    grey800: 0xff27272a,
    grey900: 0xff18181b,
    cardFill: 0xffffffff,
    cardBorder: 0x1a000000,
    textMuted: 0xff52525b,
    inputFill: 0xffffffff,
    inputBorder: 0x1a000000,
    inputFocusedBorder: 0x33000000,
    dialogSurface: 0xffffffff,
    inverseSurface: 0xff27272a,
    onColored: 0xffffffff,
    navBar: 0xf2ffffff,
    navBarBorder: 0x1a000000,
    scrim: 0x99000000,
    divider: 0x1a000000,
    pressOverlay: 0x14000000,
    shadow: 0x14000000,
  });

  static readonly dark: AppPalette = new AppPalette({
    onAccent: 0xff0a0a0a,
    surfaceRaised: 0xff2a2a2a,
    surface: 0xff1a1a1a,
    background: 0xff000000,
    glassSurface: 0x1affffff,
    border: 0x33ffffff,
    surfaceSubtle: 0x0dffffff,
    borderStrong: 0x4dffffff,
    accent: 0xffe8e8e8,
    textSecondary: 0xffaaaaaa,
    textPrimary: 0xffffffff,
    textBody: 0xfff0f0f0,
    textStrong: 0xffffffff,
    glassText: 0xccffffff,
    surfaceAlt: 0xff1a1a1a,
    grey100: 0xff2a2a2a,
    grey200: 0xff3a3a3a,
    grey300: 0xff4a4a4a,
    grey400: 0xff6a6a6a,
    grey500: 0xff8a8a8a,
    grey600: 0xffaaaaaa,
    grey700: 0xffcacaca,
    grey800: 0xffe0e0e0,
    grey900: 0xfff0f0f0,
    cardFill: 0x14ffffff,
    cardBorder: 0x29ffffff,
    textMuted: 0xffaaaaaa,
    inputFill: 0x1affffff,
    inputBorder: 0x33ffffff,
    inputFocusedBorder: 0x4dffffff,
    dialogSurface: 0xff1e1e1e,
    inverseSurface: 0xff1a1a1a,
    onColored: 0xffffffff,
    navBar: 0xd9000000,
    navBarBorder: 0x33ffffff,
    scrim: 0x99000000,
    divider: 0x33ffffff,
    pressOverlay: 0x1affffff,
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

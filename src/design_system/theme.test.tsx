// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { FontScaleLevel, FontScaleService } from '../services/font_scale_service';
import { AppPalette } from './app_palette';
import { AppTheme, type AppThemeData } from './app_theme';
import { DesignSpacingService } from './design_spacing_service';
import { DsContext, useDsContext, type DsValues } from './ds_context';
import { paletteVariants, spacingValuesOf, themeCssVariables } from './theme_css';
import { ThemeMode, ThemeModeService } from './theme_mode_service';
import { AppThemeProvider, readSystemTextScale } from './theme_provider';
import { AppRadiiTheme, AppShadows } from './tokens';

let t: TestContext;
beforeEach(() => {
  t = makeTestContext();
});
// The root element outlives the unmounted tree, so its inline style and theme attribute are
// removed by hand. A font size left at 20px by one test would otherwise raise the text scale read
// by the next.
afterEach(() => {
  cleanup();
  document.documentElement.removeAttribute('style');
  delete document.documentElement.dataset.theme;
});

describe('theme data', () => {
  it('rounds cards, inputs and buttons with the courier’s large radius', async () => {
    const spacing = new DesignSpacingService(t.platform, t.ctx);
    await spacing.initialize();
    await spacing.setMd(20);
    await spacing.setRadiusLg(30);
    // Both brightnesses are built from the same service, so a component that kept a fixed radius
    // in just one of them would still fail.
    for (const theme of [AppTheme.light(spacing), AppTheme.dark(spacing)]) {
      const c = theme.components;
      expect([
        c.card.shape.radius,
        c.input.radius,
        c.elevatedButton.shape.radius,
        c.filledButton.shape.radius,
        c.outlinedButton.shape.radius,
      ]).toEqual([30, 30, 30, 30, 30]);
      expect(DsContext.radii(theme).lg).toBe(30);
    }
    // The service's own 20 comes back here, not the default of 16 that is used when no service is
    // given.
    expect(spacingValuesOf(spacing).md).toBe(20);
  });

  // The primary pair comes from different roles in each brightness: `grey900` on `surface` in
  // light, `accent` on `background` in dark. `themeColorValues` makes the same choice for the CSS
  // variables, so the two must change together.
  it('builds the scheme by brightness', () => {
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    expect([light.colorScheme.primary, light.colorScheme.onPrimary]).toEqual([
      AppPalette.light.grey900,
      AppPalette.light.surface,
    ]);
    expect([dark.colorScheme.primary, dark.colorScheme.onPrimary]).toEqual([
      AppPalette.dark.accent,
      AppPalette.dark.background,
    ]);
    expect(dark.components.card.color).toBe(AppPalette.dark.glassSurface);
    expect(light.components.appBar.background).toBe(AppPalette.light.background);
  });

  it('falls back to the palette of the brightness when a theme carries none', () => {
    // Drops both optional parts but keeps the brightness, which is then all that is left to pick
    // the palette by.
    const bare = (theme: AppThemeData): AppThemeData => ({ ...theme, palette: undefined, radii: undefined });
    expect(DsContext.palette(bare(AppTheme.light()))).toBe(AppPalette.light);
    expect(DsContext.palette(bare(AppTheme.dark()))).toBe(AppPalette.dark);
    expect(DsContext.isDarkTheme(AppTheme.dark())).toBe(true);
    expect(DsContext.radii(bare(AppTheme.dark()))).toEqual(AppRadiiTheme.defaults);
  });

  it('gives one shadow with blur 8 unless told otherwise', () => {
    // The alpha byte 0x33 is 51, which is 20 % of 255, the dark shadow colour.
    expect(AppShadows.forPalette(AppPalette.dark)).toEqual([
      { color: 0x33000000, offsetX: 0, offsetY: 2, blur: 8, spread: 0 },
    ]);
    const wide = AppShadows.forPalette(AppPalette.light, { blur: 12 });
    expect(wide).toHaveLength(1);
    expect(wide[0].blur).toBe(12);
  });

  it('blends radii by the fraction and ignores anything else', () => {
    // Halfway, each radius is the mean of its two ends: 8 and 0 give 4, 20 and 40 give 30.
    expect(new AppRadiiTheme(8, 12, 20, 24).lerp(new AppRadiiTheme(0, 0, 40, 48), 0.5)).toEqual(
      new AppRadiiTheme(4, 6, 30, 36),
    );
    const r = AppRadiiTheme.defaults;
    // With nothing to blend towards, the same instance comes back, not an equal copy.
    expect(r.lerp(null, 0.5)).toBe(r);
  });

  it('writes the theme as CSS variables', () => {
    const vars = themeCssVariables({
      palette: AppPalette.light,
      brightness: 'light',
      radii: new AppRadiiTheme(8, 12, 30, 24),
      spacing: spacingValuesOf(null),
      textScale: 1.2,
    });
    expect(vars['--color-background']).toBe('rgb(233, 233, 235)');
    expect(vars['--color-text-primary']).toBe('rgb(24, 24, 27)');
    // 10 % of 255 is 25.5, stored as alpha 26, and 26 / 255 prints as 0.102 rather than 0.1.
    expect(vars['--color-border']).toBe('rgba(0, 0, 0, 0.102)');
    expect(vars['--color-primary']).toBe('rgb(24, 24, 27)');
    expect(vars['--radius-lg']).toBe('30px');
    expect(vars['--space-md']).toBe('16px');
    // The 16px body size times the text scale of 1.2.
    expect(vars['--text-body-medium-size']).toBe('19.2px');
    // Letter spacing is not multiplied by the text scale. The style's own value is 1.2, which only
    // happens to equal the scale passed in above.
    expect(vars['--text-section-title-letter-spacing']).toBe('1.2px');
    expect(vars['--shadow']).toBe('0px 2px 8px 0px rgba(0, 0, 0, 0.078)');
    // Counts the 39 roles, the translucent variants and the four scheme colours (primary,
    // on-primary, error, on-error). Text style colours start with "--text-" and so fall outside
    // the filter. A new palette role changes the 39, while a new variant is counted by itself.
    expect(Object.keys(vars).filter((k) => k.startsWith('--color-'))).toHaveLength(39 + paletteVariants.length + 4);
    expect(vars['--color-surface-a92']).toBe('rgba(255, 255, 255, 0.922)');
  });
});

describe('AppThemeProvider', () => {
  const root = () => document.documentElement;
  const cssVar = (name: string) => root().style.getPropertyValue(name);

  // Renders the provider around a probe that records the context values. Only the spacing service
  // is initialized; the theme mode keeps its initial dark value. Without `systemTextScale` the
  // provider works from the root font size, so a test that sets one must do so before mounting.
  async function mount(options: { systemTextScale?: number } = {}) {
    const spacing = new DesignSpacingService(t.platform, t.ctx);
    const themeMode = new ThemeModeService(t.platform);
    const fontScale = new FontScaleService(t.platform);
    await spacing.initialize();
    let seen: DsValues | null = null;
    function Probe() {
      seen = useDsContext();
      return null;
    }
    render(
      <AppThemeProvider
        spacing={spacing}
        themeMode={themeMode}
        fontScale={fontScale}
        systemTextScale={options.systemTextScale}
      >
        <Probe />
      </AppThemeProvider>,
    );
    // `ds` is a function because `seen` is replaced whenever the probe renders again; a value
    // taken here would go stale after the first theme change.
    return { spacing, themeMode, fontScale, ds: () => seen! };
  }

  it('starts dark and blends the background to light over the transition', async () => {
    const { themeMode, ds } = await mount();
    expect(root().dataset.theme).toBe('dark');
    expect(cssVar('--color-background')).toBe('rgb(0, 0, 0)');
    expect(ds().isDarkTheme).toBe(true);

    // Frames on a fake clock: the blend is sampled frame by frame, however busy the machine is.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      // Listeners are told before the choice is stored, so the blend starts inside this call.
      // Timeouts and promises stay real, which lets the queued write settle while the frames stand
      // still.
      await act(async () => {
        await themeMode.setMode(ThemeMode.light);
      });
      // The attribute and the context palette switch at once; only the CSS variables pass through
      // the colours in between.
      expect(root().dataset.theme).toBe('light');
      expect(ds().palette).toBe(AppPalette.light);
      const samples: string[] = [cssVar('--color-background')];
      // 25 steps of 16 ms cover 400 ms, twice the transition. Some 12 frames fall within the 200
      // ms, well above the five in-between colours asked for below.
      for (let ms = 0; ms < 400; ms += 16) {
        act(() => {
          vi.advanceTimersByTime(16);
        });
        samples.push(cssVar('--color-background'));
      }
      expect(samples.at(-1)).toBe('rgb(233, 233, 235)');
      const between = samples.filter((s) => s !== 'rgb(0, 0, 0)' && s !== 'rgb(233, 233, 235)');
      expect(between.length).toBeGreaterThan(5);
      const reds = samples.map((s) => Number(/rgb\((\d+)/.exec(s)![1]));
      // Red runs from 0 in dark to 233 in light, so samples already in ascending order mean the
      // blend never steps back. The copy matters: `sort` works in place, and sorting `reds` itself
      // would compare the array with itself and always pass.
      expect([...reds].sort((a, b) => a - b)).toEqual(reds);
      // Light from the end of the 200 ms transition on.
      expect(samples.slice(Math.ceil(200 / 16) + 1).every((s) => s === 'rgb(233, 233, 235)')).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the fake frame clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });

  it('applies a radius change at once', async () => {
    const { spacing, ds } = await mount();
    expect(cssVar('--radius-lg')).toBe('20px');
    await act(async () => {
      // The returned promise is not awaited, so the new radius has to show without the test
      // waiting for the setter to finish.
      void spacing.setRadiusLg(30);
    });
    expect(cssVar('--radius-lg')).toBe('30px');
    expect(ds().radii.lg).toBe(30);
  });

  it('scales text by the clamped factor: largest level at system scale 2.0 gives 1.6', async () => {
    const { fontScale } = await mount({ systemTextScale: 2.0 });
    // The system scale of 2.0 is already over the upper limit of 1.6, so choosing the largest
    // level below leaves the factor where it is.
    expect(cssVar('--text-scale')).toBe('1.6');
    await act(async () => {
      await fontScale.setScale(FontScaleLevel.extraLarge);
    });
    expect(cssVar('--text-scale')).toBe('1.6');
    expect(cssVar('--text-body-medium-size')).toBe('25.6px');
    // The limit applies to every style alike: 32 × 1.6 is 51.2, as 16 × 1.6 is 25.6 for body text.
    expect(cssVar('--text-display-large-size')).toBe('51.2px');
  });

  it('follows the system text scale of the root font size when none is given', async () => {
    root().style.fontSize = '20px';
    const { fontScale } = await mount();
    // 20px against the usual 16px root size gives 1.25. The large level then raises it to 1.5,
    // still under the 1.6 limit, so the app's own level is seen to add to the system scale.
    expect(cssVar('--text-scale')).toBe('1.25');
    await act(async () => {
      await fontScale.setScale(FontScaleLevel.large);
    });
    expect(cssVar('--text-scale')).toBe('1.5');
  });

  it('reads the system text scale from the root font size', () => {
    expect(readSystemTextScale()).toBe(1);
    root().style.fontSize = '20px';
    expect(readSystemTextScale()).toBe(1.25);
    // An explicit null gives 1 although the root is still at 20px, whereas leaving the argument
    // out reads the document's root.
    expect(readSystemTextScale(null)).toBe(1);
  });
});

import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AppTheme, THEME_TRANSITION_MS, type AppThemeData } from './app_theme';
import type { Argb } from './color';
import type { DesignSpacingService } from './design_spacing_service';
import { AppThemeContext } from './ds_context';
import {
  blendColorValues,
  colorValuesCss,
  spacingValuesOf,
  themeColorValues,
  themeDataCssVariables,
} from './theme_css';
import type { ThemeModeService } from './theme_mode_service';
import { AppPalette } from './app_palette';
import { APP_FONT_FAMILY } from './tokens';
import { FontScaleService } from '../services/font_scale_service';
import type { ChangeNotifier } from '../utils/change_notifier';

/**
 * The system's text scale in a browser: the root element's computed font size relative to 16 px
 * (the browsers' default). It follows the courier's browser or system font-size setting, so the
 * app's own styles must never set a font size on the root element; text sizes come from the
 * "--text-*-size" variables instead. Gives 1.0 where there is no document or no usable size.
 */
export function readSystemTextScale(
  root: HTMLElement | null = typeof document === 'undefined' ? null : document.documentElement,
): number {
  if (!root || typeof getComputedStyle !== 'function') return 1.0;
  const size = parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1.0;
}

function useNotifierVersion(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
  );
}

const BASE_STYLE_ID = 'ds-base-style';
// The app's typeface on the whole document: what no element styles itself (dialogs, sheets,
// toasts, form controls, which browsers give a font of their own) reads in it too.
const BASE_STYLE =
  `html, body { background-color: var(--color-background); color: var(--color-text-body); font-family: ${APP_FONT_FAMILY}; }` +
  ` button, input, select, textarea, optgroup { font-family: inherit; }`;

function ensureBaseStyle(doc: Document): void {
  if (doc.getElementById(BASE_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = BASE_STYLE_ID;
  style.textContent = BASE_STYLE;
  doc.head.appendChild(style);
}

function applyVariables(root: HTMLElement, vars: Record<string, string>, skip?: (name: string) => boolean): void {
  for (const [name, value] of Object.entries(vars)) {
    if (skip?.(name)) continue;
    if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
  }
}

export interface AppThemeProviderProps {
  spacing: DesignSpacingService;
  themeMode: ThemeModeService;
  fontScale: FontScaleService;
  /** The system text scale; read from the root font size (`readSystemTextScale`) when not given. */
  systemTextScale?: number;
  /** Length of the blend between themes; 200 ms by default. */
  transitionMs?: number;
  /** The element that carries the variables; the document root by default. */
  root?: HTMLElement;
  children?: ReactNode;
}

/**
 * Builds the light or dark theme from the appearance and spacing services, offers it to the
 * screens below (`useDsContext`) and writes it to the root element as CSS custom properties:
 * `data-theme` ("light" or "dark") and `color-scheme` switch at once, spacing, radii and text sizes
 * apply at once, and the colour variables blend linearly from the old theme to the new one over
 * the transition time, frame by frame.
 */
export function AppThemeProvider(props: AppThemeProviderProps): ReactNode {
  const { spacing, themeMode, fontScale, systemTextScale, transitionMs = THEME_TRANSITION_MS, children } = props;
  const spacingVersion = useNotifierVersion(spacing);
  const modeVersion = useNotifierVersion(themeMode);
  const fontVersion = useNotifierVersion(fontScale);
  const dark = themeMode.isDark;

  const theme: AppThemeData = useMemo(
    () => (dark ? AppTheme.dark(spacing) : AppTheme.light(spacing)),
    // The services are mutable: their versions mark a change of their values.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the versions are what changes
    [dark, spacing, spacingVersion, modeVersion],
  );
  const systemScale = systemTextScale ?? readSystemTextScale(props.root);
  const textScale = FontScaleService.combinedScaleFactor(fontScale.scaleFactor, systemScale);

  const shownColors = useRef<Record<string, Argb> | null>(null);
  const frame = useRef<number | null>(null);

  // Everything but the colours applies at once.
  useLayoutEffect(() => {
    const root = props.root ?? document.documentElement;
    ensureBaseStyle(root.ownerDocument);
    const vars = themeDataCssVariables(theme, spacingValuesOf(spacing), textScale);
    const colorKeys = new Set(Object.keys(colorValuesCss(themeColorValues(AppPalette.light, theme.brightness))));
    applyVariables(root, vars, (name) => colorKeys.has(name));
    root.dataset.theme = theme.brightness;
    root.style.colorScheme = theme.brightness;
    // fontVersion: the level's factor is read from the mutable service.
  }, [theme, spacing, spacingVersion, textScale, fontVersion, props.root]);

  // Colours blend from what is shown to the new theme's values.
  useLayoutEffect(() => {
    const root = props.root ?? document.documentElement;
    const target = themeColorValues(theme.palette ?? (dark ? AppPalette.dark : AppPalette.light), theme.brightness);
    const from = shownColors.current;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    const show = (values: Record<string, Argb>) => {
      shownColors.current = values;
      applyVariables(root, colorValuesCss(values));
    };
    const same = from !== null && Object.keys(target).every((key) => from[key] === target[key]);
    if (!from || same || transitionMs <= 0) {
      show(target);
      return;
    }
    const start = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / transitionMs);
      show(blendColorValues(from, target, t));
      frame.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    step();
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [theme, dark, transitionMs, props.root]);

  return <AppThemeContext.Provider value={theme}>{children}</AppThemeContext.Provider>;
}

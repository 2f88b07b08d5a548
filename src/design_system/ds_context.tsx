import { createContext, useContext } from 'react';
import { AppPalette } from './app_palette';
import type { AppThemeData } from './app_theme';
import { AppRadiiTheme } from './tokens';

/** The theme in force for the screens below; the theme provider fills it. */
export const AppThemeContext = createContext<AppThemeData | null>(null);

/** What a screen element needs of the theme in force. */
export interface DsValues {
  palette: AppPalette;
  radii: AppRadiiTheme;
  isDarkTheme: boolean;
}

/**
 * The palette, radii and dark flag of a theme, with the fallbacks for a theme that carries no
 * palette or radii (no theme at all counts as light, like the screen toolkit's default).
 */
export const DsContext = {
  isDarkTheme(theme: AppThemeData | null | undefined): boolean {
    return theme?.colorScheme.brightness === 'dark';
  },

  palette(theme: AppThemeData | null | undefined): AppPalette {
    if (theme?.palette) return theme.palette;
    return DsContext.isDarkTheme(theme) ? AppPalette.dark : AppPalette.light;
  },

  radii(theme: AppThemeData | null | undefined): AppRadiiTheme {
    return theme?.radii ?? AppRadiiTheme.fromService();
  },

  of(theme: AppThemeData | null | undefined): DsValues {
    return {
      palette: DsContext.palette(theme),
      radii: DsContext.radii(theme),
      isDarkTheme: DsContext.isDarkTheme(theme),
    };
  },
};

/** The theme in force (null outside a theme provider). */
export function useAppTheme(): AppThemeData | null {
  return useContext(AppThemeContext);
}

/** Palette, radii and dark flag of the current screen. */
export function useDsContext(): DsValues {
  return DsContext.of(useContext(AppThemeContext));
}

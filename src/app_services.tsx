import { createContext, useContext, type ReactNode } from 'react';
import { DesignSpacingService } from './design_system/design_spacing_service';
import { AppThemeProvider } from './design_system/theme_provider';
import { ThemeModeService } from './design_system/theme_mode_service';
import type { ExecutionContext } from './platform/context';
import { AppTextsService } from './services/app_texts_service';
import { FontScaleService } from './services/font_scale_service';
import { SiteThemeService } from './services/site_theme_service';
import { useObservable } from './toolkit/use_observable';

/** The change-notifying services offered at the root of the screens, in the order they start. */
export interface AppServices {
  /** The execution context the services were made for (the screens' context). */
  ctx: ExecutionContext;
  texts: AppTextsService;
  siteTheme: SiteThemeService;
  fontScale: FontScaleService;
  themeMode: ThemeModeService;
  spacing: DesignSpacingService;
}

/**
 * Creates and initialises the five services one after another. A service whose initialisation
 * fails keeps its built-in defaults; start-up goes on.
 */
export async function createAppServices(ctx: ExecutionContext): Promise<AppServices> {
  const services = makeAppServices(ctx);
  await initializeAppServices(services);
  return services;
}

/** The five services with their built-in defaults, before any of them initialised. */
export function makeAppServices(ctx: ExecutionContext): AppServices {
  return {
    ctx,
    texts: new AppTextsService(ctx),
    siteTheme: SiteThemeService.of(ctx),
    fontScale: FontScaleService.of(ctx),
    themeMode: ThemeModeService.of(ctx),
    spacing: DesignSpacingService.of(ctx),
  };
}

/** Initialises the services one after another, in the order of `AppServices`. */
export async function initializeAppServices(services: AppServices): Promise<void> {
  const step = async (name: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      console.error(`Start-up: ${name} failed to initialise: `, error);
    }
  };
  await step('AppTextsService', () => services.texts.initialize());
  await step('SiteThemeService', () => services.siteTheme.initialize());
  await step('FontScaleService', () => services.fontScale.initialize());
  await step('ThemeModeService', () => services.themeMode.initialize());
  await step('DesignSpacingService', () => services.spacing.initialize());
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Offers the services to every screen and applies the theme they describe. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={services}>
      <AppThemeProvider spacing={services.spacing} themeMode={services.themeMode} fontScale={services.fontScale}>
        {children}
      </AppThemeProvider>
    </AppServicesContext.Provider>
  );
}

function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServicesProvider is missing above this screen');
  return services;
}

/** The texts, redrawing the caller when the language or the back office's texts change. */
export function useAppTexts(): AppTextsService {
  return useObservable(useServices().texts);
}

export function useSiteTheme(): SiteThemeService {
  return useObservable(useServices().siteTheme);
}

export function useFontScale(): FontScaleService {
  return useObservable(useServices().fontScale);
}

export function useThemeMode(): ThemeModeService {
  return useObservable(useServices().themeMode);
}

export function useDesignSpacing(): DesignSpacingService {
  return useObservable(useServices().spacing);
}

/** The services without observing them (for event handlers). */
export function useAppServices(): AppServices {
  return useServices();
}

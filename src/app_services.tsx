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
 * Creates and initialises the five services, answering once all of them are done. A service
 * whose initialisation fails keeps its built-in defaults; start-up goes on.
 */
export async function createAppServices(ctx: ExecutionContext): Promise<AppServices> {
  const services = makeAppServices(ctx);
  await initializeAppServices(services);
  return services;
}

/**
 * The five services with their built-in defaults, before any of them initialised. The English
 * texts table is fetched once `englishTableAfter` settles (at once without it).
 */
export function makeAppServices(
  ctx: ExecutionContext,
  options: { englishTableAfter?: Promise<void> } = {},
): AppServices {
  return {
    ctx,
    texts: new AppTextsService(ctx, { englishTableAfter: options.englishTableAfter }),
    siteTheme: SiteThemeService.of(ctx),
    fontScale: FontScaleService.of(ctx),
    themeMode: ThemeModeService.of(ctx),
    spacing: DesignSpacingService.of(ctx),
  };
}

/** What `startAppServices` answers: when the first screen can be drawn, and when all five are done. */
export interface AppServicesStart {
  /**
   * Each service holds what the device keeps (the stored choices, and the built-in texts of the
   * chosen language): the first screen can be drawn.
   */
  drawable: Promise<void>;
  /** Every initialisation ended, the back office's texts and site colours included. */
  complete: Promise<void>;
}

/**
 * Initialises the five services side by side. The texts and the site theme ask the back office,
 * which may take its time; the services notify when their answers arrive, so the screens drawn
 * before then redraw with them. A service whose initialisation fails keeps its defaults.
 */
export function startAppServices(services: AppServices): AppServicesStart {
  const step = async (name: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      console.error(`Start-up: ${name} failed to initialise: `, error);
    }
  };
  const texts = step('AppTextsService', () => services.texts.initialize());
  const siteTheme = step('SiteThemeService', () => services.siteTheme.initialize());
  const stored = [
    step('FontScaleService', () => services.fontScale.initialize()),
    step('ThemeModeService', () => services.themeMode.initialize()),
    step('DesignSpacingService', () => services.spacing.initialize()),
  ];
  return {
    drawable: Promise.all([services.texts.builtInTableReady, ...stored]).then(() => undefined),
    complete: Promise.all([texts, siteTheme, ...stored]).then(() => undefined),
  };
}

/** Initialises the five services and waits until all of them are done. */
export async function initializeAppServices(services: AppServices): Promise<void> {
  await startAppServices(services).complete;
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

import { useEffect } from 'react';
import { AppServicesProvider, useAppTexts, type AppServices } from './app_services';
import { RootOverlay } from './toolkit/dialogs';
import { RootNavigator, rootNavigator } from './toolkit/navigator';
import { AppStartupPage } from './pages/app_startup_page';
import { ConnectionStatusIndicator } from './widgets/connection_banner';
import { ScreenErrorView } from './widgets/screen_error_view';
import { AppToastHost } from './widgets/top_snack_bar_overlay';

/**
 * The root application: the overlay layer above the root navigator, which opens the first screen,
 * with the toasts' host inside it and the connection chip floating above its screens and dialogs
 * (the toasts alone go above the chip). Until the
 * services have started (`started` false) only the chip is drawn, above the page's static splash.
 */
export function VantorelDeliveryApp({ services, started = true }: { services: AppServices; started?: boolean }) {
  return (
    <AppServicesProvider services={services}>
      <DocumentLocale />
      {started && (
        <RootOverlay errorView={ScreenErrorView}>
          <RootNavigator initial={<AppStartupPage />} initialName="startup" errorView={ScreenErrorView} />
          <AppToastHost />
        </RootOverlay>
      )}
      {/* Floats above every screen and dialog; only the toasts go above it. */}
      <ConnectionStatusIndicator />
    </AppServicesProvider>
  );
}

/** The app's title, and the page's language following the texts' language. */
function DocumentLocale() {
  const locale = useAppTexts().locale;
  useEffect(() => {
    document.title = 'Tarvola';
    document.documentElement.lang = locale;
  }, [locale]);
  return null;
}

/** The root navigator, for code outside any screen. */
VantorelDeliveryApp.navigatorKey = rootNavigator;

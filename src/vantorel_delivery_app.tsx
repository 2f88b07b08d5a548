import { AppServicesProvider, type AppServices } from './app_services';
import { RootOverlay } from './toolkit/dialogs';
import { RootNavigator, rootNavigator } from './toolkit/navigator';
import { StartupPlaceholderPage } from './pages/startup_placeholder_page';

/** The root application: the overlay layer above the root navigator, which opens the first screen. */
export function VantorelDeliveryApp({ services }: { services: AppServices }) {
  return (
    <AppServicesProvider services={services}>
      <RootOverlay>
        <RootNavigator initial={<StartupPlaceholderPage />} initialName="startup" />
      </RootOverlay>
    </AppServicesProvider>
  );
}

/** The root navigator, for code outside any screen. */
VantorelDeliveryApp.navigatorKey = rootNavigator;

import { render, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { AppServicesProvider, type AppServices } from '../../app_services';
import { RootOverlay } from '../../toolkit/dialogs';
import { NavigatorController, RootNavigator } from '../../toolkit/navigator';
import { EnhancedDriverProfile } from './enhanced_driver_profile';

/** Draws the profile page as the root of a navigator under the overlay. */
export function drawProfilePage(services: AppServices): NavigatorController {
  const nav = new NavigatorController(<EnhancedDriverProfile />, { name: 'profile' });
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <RootNavigator initial={null} controller={nav} systemBack={false} />
      </RootOverlay>
    </AppServicesProvider>,
  );
  return nav;
}

/** `drawProfilePage`, once the page's header is there. */
export async function showProfilePage(services: AppServices): Promise<NavigatorController> {
  const nav = drawProfilePage(services);
  // The first profile of a test file draws its lazily loaded cards: on a busy machine over a second.
  await waitFor(() => expect(document.querySelector('[data-profile-header]')).not.toBeNull(), { timeout: 10_000 });
  return nav;
}

import * as signedInCode from '../../src/contexts/screens_signed_in_code';
import { wireScreens } from '../../src/contexts/screens_wiring';
import type { ExecutionContext } from '../../src/platform/context';
import { FakeMapView } from '../../src/platform/memory/fake_map_view';
import type { MapViewFactory } from '../../src/platform/ports/map_view';

/** A map view factory whose maps are fake views, each kept in `views` as it is made. */
export function fakeMapViewFactory(views: FakeMapView[] = []): MapViewFactory {
  return async (_host, size, options) => {
    const view = new FakeMapView(size, options);
    views.push(view);
    return view;
  };
}

/**
 * Wires `ctx` as the app wires the screens' context, with the maps drawn on fake map views and the
 * services behind sign-in wired at once (their code is already loaded here); answers the list the
 * views go to.
 */
export function wireTestScreens(ctx: ExecutionContext, mapViewFactory?: MapViewFactory): FakeMapView[] {
  const views: FakeMapView[] = [];
  wireScreens(ctx, { mapViewFactory: mapViewFactory ?? fakeMapViewFactory(views), signedInCode });
  return views;
}

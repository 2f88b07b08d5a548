import { useEffect, useState } from 'react';
import { useDsContext } from '../design_system/ds_context';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { DriverReadinessService } from '../services/driver_readiness_service';
import { useObservable } from '../toolkit/use_observable';
import { cssColor } from '../widgets/element_style';
import { DriverGateState } from './driver_gate_state';
import { OnlineSyncOverlay } from './home/widgets/online_sync_overlay';
import {
  LazyDriverPermissionsOnboardingPage,
  LazyHomeMapTab,
  LazyHomePage,
  preloadSignedInScreens,
  ScreenLoading,
} from './lazy_screens';
import { Spinner } from './spinner';
import { useExecutionContext } from './use_execution_context';

/**
 * The only way of a signed-in driver to the home page: while the four readiness conditions are
 * checked a spinner under the going-online overlay, then the home page or the onboarding.
 */
export function DriverGatePage({ justSignedIn }: { justSignedIn: boolean }) {
  const ctx = useExecutionContext();
  const { palette } = useDsContext();
  const [engine] = useState(() => BackgroundUpdater.of(ctx));
  const [gate] = useState(
    () => new DriverGateState(DriverReadinessService.of(ctx), engine, ctx.platform.lifecycle, justSignedIn),
  );
  useObservable(gate);
  const status = useObservable(engine.onlineSyncStatus).value;
  useEffect(() => {
    gate.start();
    return () => gate.stop();
  }, [gate]);
  // The home page's and its map tab's code is fetched while the four conditions are checked, the other screens
  // behind sign-in when the browser is idle.
  const [homeCode, setHomeCode] = useState<'fetching' | 'fetched' | 'failed'>('fetching');
  // The map tab is the home page's first tab and holds the home page's going-online overlay: the
  // page is drawn once its code is here too (or failed to come; the tab then shows its error view).
  const [mapTabCode, setMapTabCode] = useState<'fetching' | 'settled'>('fetching');
  useEffect(() => {
    let live = true;
    LazyHomePage.preload().then(
      () => live && setHomeCode('fetched'),
      () => live && setHomeCode('failed'),
    );
    LazyHomeMapTab.preload().then(
      () => live && setMapTabCode('settled'),
      () => live && setMapTabCode('settled'),
    );
    preloadSignedInScreens(ctx);
    return () => {
      live = false;
    };
  }, [ctx]);
  const homeCodeFetching = homeCode === 'fetching' || mapTabCode === 'fetching';

  // The greeting is over once the home page itself has been drawn, not its loading view: the
  // page reads it when it starts. A page whose code failed to come shows its error view instead.
  const showingHome = !gate.checking && gate.ready && !homeCodeFetching;
  const greet = showingHome && gate.showLoginSuccess;
  useEffect(() => {
    if (!greet) return;
    const frame = requestAnimationFrame(() => gate.loginSuccessShown());
    return () => cancelAnimationFrame(frame);
  }, [greet, gate]);

  if (gate.checking) {
    return (
      <div
        data-screen="driver-gate-checking"
        style={{ position: 'absolute', inset: 0, background: cssColor(palette.background) }}
      >
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Spinner size={36} stroke={3} color={palette.accent} label="Checking" />
        </div>
        <OnlineSyncOverlay status={status} />
      </div>
    );
  }
  if (gate.ready) {
    // Drawn once its code is there, so that the page starts only once. Its loading view meanwhile
    // keeps the going-online overlay, so that the stages stay in view until the map shows them.
    if (homeCodeFetching) {
      return (
        <>
          <ScreenLoading />
          <OnlineSyncOverlay status={status} />
        </>
      );
    }
    return <LazyHomePage showLoginSuccess={gate.showLoginSuccess} />;
  }
  return <LazyDriverPermissionsOnboardingPage initial={false} onReady={() => gate.onboardingReady()} />;
}
